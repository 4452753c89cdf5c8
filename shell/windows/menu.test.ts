/*
 * Checks the menu model that buildApplicationMenu returns for different options, without
 * installing it anywhere. Each test spreads `base`, a macOS setup with Japanese labels and no
 * debugging, and overrides just the options it is about. Structure is compared through a compact
 * outline, while commands are checked by calling the click callbacks directly.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../platform/types';
import { buildApplicationMenu, type ApplicationMenuOptions } from './menu';

const base: ApplicationMenuOptions = {
  system: 'darwin',
  appName: 'Vantor Player v2',
  language: 'ja',
  dispatch: () => undefined,
  debug: false,
  usageUrl: 'https://help.example/usage',
  developmentRun: false,
};

/** A compact picture of the menu: labels, roles, ids and accelerators. */
function outline(menu: MenuItem[]): unknown {
  // Missing fields become null and are filtered out along with `true`, so a visible item shows no
  // trace of its visibility and a hidden one ends in `false`. The values keep the order label,
  // role, id, accelerator: ['隠す', 'hide'] is a label and a role.
  return menu.map((m) => [
    m.label,
    (m.submenu ?? []).map((i) =>
      i.type === 'separator' ? '-' : [i.label ?? null, i.role ?? null, i.id ?? null, i.accelerator ?? null, i.visible ?? true].filter((x) => x !== null && x !== true),
    ),
  ]);
}

describe('buildApplicationMenu', () => {
  it('builds the full Japanese menu on macOS', () => {
    expect(outline(buildApplicationMenu(base))).toEqual([
      ['Vantor Player v2', [['設定…', 'Command+,'], '-', ['隠す', 'hide'], ['ほかを隠す', 'hideOthers'], ['すべて表示', 'unhide'], '-', ['終了', 'quit']]],
      ['ファイル', [['ファイルを開く…', 'ui-open', 'Command+O'], '-', ['ウィンドウを閉じる', 'Command+W']]],
      ['編集', [['取り消す', 'undo'], ['やり直す', 'redo'], '-', ['切り取り', 'cut'], ['コピー', 'copy'], ['貼り付け', 'paste'], ['すべて選択', 'selectAll']]],
      ['表示', [['全画面表示を切り替える', 'ui-fullscreen', 'Control+Command+F']]],
      ['ウィンドウ', [['最小化', 'minimize'], ['拡大／縮小', 'zoom'], '-', ['すべてを手前に移動', 'front']]],
      ['ヘルプ', [['ご利用方法'], ['ショートカットキー一覧']]],
    ]);
  });

  it('uses English labels for another language, and adds reload and developer tools in development runs', () => {
    const menu = buildApplicationMenu({ ...base, language: 'en', developmentRun: true });
    expect(menu.map((m) => m.label)).toEqual(['Vantor Player v2', 'File', 'Edit', 'View', 'Window', 'Help']);
    // The developer tools item has no label, so its role is all that remains.
    expect(outline([menu[3]])).toEqual([['View', [['Toggle Full Screen', 'ui-fullscreen', 'Control+Command+F'], ['Reload', 'reload'], ['toggleDevTools']]]]);
  });

  it.each(['', '   '])('leaves out Player Help for the usage address %j', (usageUrl) => {
    // Help is the last menu, hence at(-1).
    const help = buildApplicationMenu({ ...base, usageUrl }).at(-1);
    expect(help?.submenu?.map((i) => i.label)).toEqual(['ショートカットキー一覧']);
  });

  it('raises the commands of its items', () => {
    const raised: string[] = [];
    const menu = buildApplicationMenu({ ...base, dispatch: (c) => raised.push(c) });
    // Separators and role items have no click callback, so the optional call passes over them and
    // the commands arrive in menu order.
    for (const item of menu.flatMap((m) => m.submenu ?? [])) item.click?.();
    expect(raised).toEqual(['settings', 'open', 'close', 'fullscreen', 'help', 'shortcuts']);
  });

  // Away from macOS `debug` alone decides whether there is a menu, and `developmentRun` only
  // whether its single item is visible.
  it.each<[Partial<ApplicationMenuOptions>, unknown]>([
    [{ system: 'win32' }, []],
    [{ system: 'linux', developmentRun: true }, []],
    [{ system: 'win32', debug: true }, [['Vantor Player v2', [['toggleDevTools', false]]]]],
    [{ system: 'linux', debug: true, developmentRun: true }, [['Vantor Player v2', [['toggleDevTools']]]]],
  ])('elsewhere %j', (options, expected) => {
    expect(outline(buildApplicationMenu({ ...base, ...options }))).toEqual(expected);
  });
});
