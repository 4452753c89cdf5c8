// A small page for the focus utilities in a real browser: two modal layers that nest, a layer
// without controls, a tab list and a set of elements for the tab-order rules, all mounted with
// the page's own directives. The test drives it with trusted input and reads `window.focusPage`.
import { createApp, defineComponent, h, reactive, vShow, withDirectives, type Directive } from 'vue';
import { createVuetify } from 'vuetify';
import { VDialog } from 'vuetify/components/VDialog';
import 'vuetify/styles';
import { FocusTrapStack, isKeyboardFocus, isVisibleElement, tabbableElements, trackFocusSource } from '../../window/focus';
import { createModalDirective, kitModalProps, tablistKeys } from '../../window/modal';

const state = reactive({ a: false, b: false, empty: false, showA2: true, selected: 0, count: 0, kitOuter: false, kitInner: false, kitEscapes: 0, holdKitEnter: false });

trackFocusSource(document);
const stack = new FocusTrapStack(document, (n) => {
  state.count = n;
});
const vModal = createModalDirective(stack);
type Layer = 'a' | 'b' | 'empty' | 'kitOuter' | 'kitInner';
const close = (name: Layer) => () => {
  state[name] = false;
};

// With `holdKitEnter`, the outer kit dialog's enter transition ends only when the test calls
// `endOuterEnter`, as on a machine too slow to finish it before the inner dialog opens.
let heldEnter: (() => void) | null = null;
const outerTransition = () =>
  state.holdKitEnter ? { transition: { css: false, onEnter: (_el: Element, done: () => void) => void (heldEnter = done) } } : {};

const button = (id: string, extra: Record<string, unknown> = {}) => h('button', { id, ...extra }, id);
const modal = (vnode: ReturnType<typeof h>, open: boolean, name: Layer) =>
  withDirectives(vnode, [[vModal, { open, close: close(name) }]]);

const Page = defineComponent(() => () =>
  h('div', [
    button('start'),
    button('other'),
    // Layer A stays in the page and opens and closes by its flag.
    withDirectives(
      modal(
        h('div', { id: 'A', tabindex: -1 }, [
          button('a1'),
          state.showA2 ? button('a2', { onClick: () => (state.b = true) }) : null,
          button('aHidden', { style: 'display:none' }),
          button('aSkipped', { tabindex: -1 }),
          button('a3'),
        ]),
        state.a,
        'a',
      ),
      [[vShow, state.a]],
    ),
    // Layer B enters and leaves the page with its flag.
    state.b
      ? modal(h('div', { id: 'B', tabindex: -1 }, [button('b1'), button('b2', { 'data-initial-focus': '' }), h('input', { id: 'b3' })]), true, 'b')
      : null,
    state.empty ? modal(h('div', { id: 'E', tabindex: -1 }, 'nothing to focus'), true, 'empty') : null,
    withDirectives(
      h(
        'div',
        { role: 'tablist', id: 'tabs' },
        [0, 1, 2].map((i) =>
          h('button', { role: 'tab', id: `tab${i}`, tabindex: state.selected === i ? 0 : -1, onClick: () => (state.selected = i) }, `tab ${i}`),
        ),
      ),
      [[tablistKeys as Directive]],
    ),
    h('div', { id: 'order', innerHTML: orderMarkup }),
    // Two of the kit's dialogs, one over the other, whose keys the modal stack owns.
    h(VDialog, { modelValue: state.kitOuter, 'onUpdate:modelValue': (v: boolean) => (state.kitOuter = v), width: 300, ...outerTransition() }, () =>
      modal(
        h('div', { id: 'K1', tabindex: -1, style: 'background:#fff;padding:8px' }, [
          button('k1'),
          button('k2', { onClick: () => (state.kitInner = true) }),
          h(VDialog, { modelValue: state.kitInner, 'onUpdate:modelValue': (v: boolean) => (state.kitInner = v), width: 200 }, () =>
            modal(h('div', { id: 'K2', tabindex: -1, style: 'background:#eee;padding:8px' }, [button('k3'), button('k4')]), state.kitInner, 'kitInner'),
          ),
        ]),
        state.kitOuter,
        'kitOuter',
      ),
    ),
  ]),
);

// Candidates for the tab order: the ids that Tab must reach end in "-in".
const orderMarkup = `
  <a id="link-in" href="#x">link</a><a id="noHref">no href</a>
  <button id="button-in">b</button><button id="disabled" disabled>d</button>
  <input id="input-in"><input id="hiddenInput" type="hidden"><input id="disabledInput" disabled>
  <select id="select-in"><option>o</option></select><textarea id="area-in"></textarea>
  <div id="div-in" tabindex="0">div</div><div id="minus" tabindex="-1">minus</div>
  <div id="editable-in" contenteditable="true">edit</div>
  <button id="none" style="display:none">none</button><button id="invisible" style="visibility:hidden">invisible</button>
  <div style="display:none"><button id="inNone">in none</button></div>
  <button id="skip" data-focus-skip>skip</button>
  <div inert><button id="inInert">inert</button></div>
  <fieldset disabled><button id="inFieldset">fieldset</button></fieldset>
  <details><summary id="summary-in">more</summary><button id="closedDetails">closed</button></details>
  <details open><summary id="openSummary-in">less</summary><button id="openDetails-in">open</button></details>`;

// The kit as the page sets it up: its dialogs leave focus trapping and Escape to the modal stack.
const kit = createVuetify({ defaults: { VDialog: kitModalProps } });
createApp(Page).use(kit).mount(document.body.appendChild(document.createElement('div')));
window.addEventListener('keydown', (e) => {
  // Whatever reaches the window got past the modal stack.
  if (e.key === 'Escape') state.kitEscapes++;
});
document.addEventListener('keydown', (e) => {
  (window.focusPage as { lastKeyCode: number }).lastKeyCode = e.keyCode;
}, true);

declare global {
  interface Window {
    focusPage: unknown;
  }
}

window.focusPage = {
  state,
  lastKeyCode: 0,
  active: () => document.activeElement?.id ?? null,
  keyboard: () => isKeyboardFocus(document),
  order: () => tabbableElements(document.getElementById('order')!).map((el) => el.id),
  visible: (id: string) => isVisibleElement(document.getElementById(id)!),
  focus: (id: string) => document.getElementById(id)!.focus(),
  remove: (id: string) => document.getElementById(id)!.remove(),
  /** Ends the held enter transition of the outer kit dialog; false when none was held. */
  endOuterEnter: () => {
    const done = heldEnter;
    heldEnter = null;
    done?.();
    return !!done;
  },
  hide: (id: string) => {
    document.getElementById(id)!.style.display = 'none';
  },
};
