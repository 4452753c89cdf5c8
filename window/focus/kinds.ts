// Element kinds that the focus and shortcut rules test for. Views mark their elements with
// these attributes (or are matched by their native roles); every rule reads the selectors
// from here, so a view and the rules can never disagree on a name.

/** Attribute that the tool panel and the chapter panel put on their root elements. */
export const UI_SHORTCUTS_ATTRIBUTE = 'data-ui-shortcuts';
/** Its one value: the panel is a list widget, whose Up and Down keys belong to itself. */
export const UI_SHORTCUTS_VALUE = 'list';

const editable =
  'textarea, select, [contenteditable]:not([contenteditable="false"]), ' +
  'input:not([type="button"]):not([type="checkbox"]):not([type="radio"]):not([type="range"])' +
  ':not([type="reset"]):not([type="submit"]):not([type="image"]):not([type="color"]):not([type="file"])';

export const kinds = {
  /** A list region that moves through its rows with Up and Down itself. */
  listWidget: `[${UI_SHORTCUTS_ATTRIBUTE}], [data-list-widget]`,
  /** Elements inside a list widget that the list-widget rules leave alone. */
  listWidgetException: '[data-list-widget-exception]',
  /** Controls that keep Enter and the letters for themselves inside the control bar. */
  barControl: 'button, [role="button"], [role="slider"], input[type="range"], [data-bar-control]',
  controlBar: '[data-control-bar]',
  barException: '[data-bar-exception]',
  /** Text entry: typing there must never act as a shortcut. */
  editable,
  shortcutFree: `[data-shortcut-free], ${editable}`,
  shortcutList: '[data-shortcut-list]',
  shortcutListException: '[data-shortcut-list-exception]',
  /** Elements that act on Enter or Space themselves (a press must not also act as a shortcut). */
  activatable:
    'button, a[href], summary, input[type="button"], input[type="checkbox"], input[type="radio"], ' +
    'input[type="submit"], input[type="reset"], input[type="image"], input[type="color"], input[type="file"], ' +
    '[role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], ' +
    '[role="menuitem"], [role="menuitemcheckbox"], [role="menuitemradio"], [role="option"], [role="treeitem"]',
  pointerBlurControl: 'button, [role="button"], [role="tab"], [role="slider"], a[href], [data-pointer-blur]',
  pointerBlurArea: '[data-control-bar], [data-header-bar], [data-pointer-blur-area]',
  control: 'button, [role="button"], [role="slider"], a[href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
  controlsArea: '[data-control-bar], [data-header-bar], [data-controls-area]',
  focusableCandidate:
    'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), ' +
    'select:not([disabled]), textarea:not([disabled]), iframe, audio[controls], video[controls], summary, ' +
    '[contenteditable]:not([contenteditable="false"]), [tabindex]',
  nonTabbable: '[inert], [inert] *, fieldset[disabled] *, [data-focus-skip]',
  tabItem: '[role="tab"]',
  initialFocus: '[data-initial-focus]',
  /** Pop-ups of the kit (menus, tooltips) that live outside the layer that opened them. */
  focusExempt: '.v-overlay-container > .v-overlay, [data-focus-exempt]',
  /** A modal layer: a pop-up that holds one is not exempt. */
  exemptionBlocker: '[data-modal]',
} as const;

/** Marks that the modal stack puts on the layers' root elements. */
export const modalMarks = {
  modal: 'data-modal',
  active: 'data-modal-active',
  covered: 'data-modal-covered',
  trueValue: 'true',
} as const;

/** True when `el` or one of its ancestors matches `selector`. */
export function inside(el: Element | null | undefined, selector: string): boolean {
  return !!el && el.closest(selector) !== null;
}
