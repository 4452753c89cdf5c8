// The application menu as a model. The full menu is built for macOS; elsewhere the page's
// own shortcuts raise the commands, and a menu exists only to reach the developer tools.
import type { MenuItem, SystemName } from '../../platform/types';
import type { UiCommand } from './ui-commands';

export interface ApplicationMenuOptions {
  system: SystemName;
  appName: string;
  /** Language of the message catalogue; Japanese labels when it begins with "ja". */
  language: string;
  /**
   * Called when an item is clicked, never while the menu is being built.
   */
  dispatch: (command: UiCommand) => void;
  /** The environment variable "DEBUG" is "on". */
  debug: boolean;
  /** The catalogue's usage-guide address; Player Help is offered only when it is not blank. */
  usageUrl: string;
  /**
   * On macOS this adds Reload and the developer tools; elsewhere it only sets the visibility of an
   * item that `debug` has brought in.
   */
  developmentRun: boolean;
}

type Label = [ja: string, en: string];

/**
 * `satisfies` checks that each entry is a pair and still keeps the exact key names, so a misspelt
 * key passed to the helpers below does not compile.
 */
const labels = {
  settings: ['設定…', 'Settings…'],
  hide: ['隠す', 'Hide'],
  hideOthers: ['ほかを隠す', 'Hide Others'],
  showAll: ['すべて表示', 'Show All'],
  quit: ['終了', 'Quit'],
  file: ['ファイル', 'File'],
  open: ['ファイルを開く…', 'Open File…'],
  closeWindow: ['ウィンドウを閉じる', 'Close Window'],
  edit: ['編集', 'Edit'],
  undo: ['取り消す', 'Undo'],
  redo: ['やり直す', 'Redo'],
  cut: ['切り取り', 'Cut'],
  copy: ['コピー', 'Copy'],
  paste: ['貼り付け', 'Paste'],
  selectAll: ['すべて選択', 'Select All'],
  view: ['表示', 'View'],
  fullscreen: ['全画面表示を切り替える', 'Toggle Full Screen'],
  reload: ['再読み込み', 'Reload'],
  window: ['ウィンドウ', 'Window'],
  minimize: ['最小化', 'Minimize'],
  zoom: ['拡大／縮小', 'Zoom'],
  front: ['すべてを手前に移動', 'Bring All to Front'],
  help: ['ヘルプ', 'Help'],
  playerHelp: ['ご利用方法', 'Player Help'],
  shortcuts: ['ショートカットキー一覧', 'Keyboard Shortcuts'],
} satisfies Record<string, Label>;

/**
 * One object shared by every separator position; changing it in one menu would change it in all of
 * them.
 */
const separator: MenuItem = { type: 'separator' };

/**
 * Builds a new model from the options alone. The system is decided first; only the macOS path goes
 * on to choose a language and put the six menus together from the small helpers.
 */
export function buildApplicationMenu(options: ApplicationMenuOptions): MenuItem[] {
  const { dispatch, debug, developmentRun } = options;
  // With `debug` on outside a development run the item is present but hidden.
  const devTools = (): MenuItem => ({ role: 'toggleDevTools', visible: developmentRun });
  if (options.system !== 'darwin') {
    return debug ? [{ label: options.appName, type: 'submenu', submenu: [devTools()] }] : [];
  }
  // A prefix test, so "ja-JP" counts as Japanese too. It is case-sensitive, and every other value
  // gives English.
  const ja = options.language.startsWith('ja');
  const t = (key: keyof typeof labels) => labels[key][ja ? 0 : 1];
  // `extra` is spread last, so a label or click given there would win over the defaults; the calls
  // below pass only ids and accelerators.
  const command = (key: keyof typeof labels, cmd: UiCommand, extra: MenuItem = {}): MenuItem => ({
    label: t(key),
    click: () => dispatch(cmd),
    ...extra,
  });
  // Role items carry no click callback and so never reach `dispatch`.
  const role = (key: keyof typeof labels, name: string): MenuItem => ({ label: t(key), role: name });

  // The ids of this item and of Open File let both be found again in the installed menu, whatever
  // the label language.
  const view: MenuItem[] = [command('fullscreen', 'fullscreen', { id: 'ui-fullscreen', accelerator: 'Control+Command+F' })];
  if (developmentRun) view.push(role('reload', 'reload'));
  // Either flag adds the item, so on macOS with `debug` alone View holds a developer tools entry
  // that is not visible.
  if (debug || developmentRun) view.push(devTools());

  const help: MenuItem[] = [];
  // The address only decides whether the item exists; a click raises "help" without passing it on.
  // The shortcuts item is added in any case, so Help is never empty.
  if (options.usageUrl.trim() !== '') help.push(command('playerHelp', 'help'));
  help.push(command('shortcuts', 'shortcuts'));

  return [
    {
      label: options.appName,
      type: 'submenu',
      submenu: [
        command('settings', 'settings', { accelerator: 'Command+,' }),
        separator,
        role('hide', 'hide'),
        role('hideOthers', 'hideOthers'),
        role('showAll', 'unhide'),
        separator,
        role('quit', 'quit'),
      ],
    },
    {
      label: t('file'),
      type: 'submenu',
      submenu: [
        command('open', 'open', { id: 'ui-open', accelerator: 'Command+O' }),
        separator,
        command('closeWindow', 'close', { accelerator: 'Command+W' }),
      ],
    },
    {
      label: t('edit'),
      type: 'submenu',
      submenu: [
        role('undo', 'undo'),
        role('redo', 'redo'),
        separator,
        role('cut', 'cut'),
        role('copy', 'copy'),
        role('paste', 'paste'),
        role('selectAll', 'selectAll'),
      ],
    },
    { label: t('view'), type: 'submenu', submenu: view },
    {
      label: t('window'),
      type: 'submenu',
      role: 'windowMenu',
      submenu: [role('minimize', 'minimize'), role('zoom', 'zoom'), separator, role('front', 'front')],
    },
    { label: t('help'), type: 'submenu', role: 'help', submenu: help },
  ];
}
