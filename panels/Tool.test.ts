/*
 * Mounts the tool panel with a stub in place of the playlist and checks its two tabs, its close
 * button and its handling of Escape. The tab tests read roles, ids and styles from the DOM, with
 * the real `tablistKeys` directive moving selection and focus. The Escape tests send a key through
 * the document and look at three things: the store flag, whether the event was cancelled, and
 * whether a later listener heard it. Panel state lives in the app store, so each test starts with
 * a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent } from 'vue';
import { createVuetify } from 'vuetify';
import { t } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { tablistKeys } from '../window/modal';
import { useAppStore } from '../window/stores/app';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import Tool from './Tool.vue';
import { toolPlaylistElementId, toolViewId } from './view-ids';

// The kit's overlays read the visual viewport, which jsdom lacks.
if (!('visualViewport' in globalThis)) Object.defineProperty(globalThis, 'visualViewport', { value: null, configurable: true });

enableAutoUnmount(afterEach);

beforeEach(() => {
  setActivePinia(createPinia());
  installTestBridge();
});

afterEach(() => {
  removeTestBridge();
  document.body.innerHTML = '';
});

/**
 * The two declared props end up in `props()`. The `id` is not declared, so it falls through to the
 * root element, where the first test reads it as an attribute.
 */
const PlaylistStub = defineComponent({ name: 'PlaylistStub', props: ['isListDisabled', 'componentId'], template: '<div class="playlist-stub" />' });

function mountTool() {
  // `modal: {}` is an empty directive: it satisfies the template without trapping focus, while
  // `tablistKeys` is the real one.
  return mount(Tool, {
    attachTo: document.body,
    global: {
      plugins: [createVuetify({ icons: iconOptions })],
      directives: { tablistKeys, modal: {} },
      stubs: { Playlist: PlaylistStub },
    },
  });
}

const tabs = (w: ReturnType<typeof mountTool>) => w.findAll('[role="tab"]');
/**
 * Gives one triple per tab: its text, its `aria-selected` value and its `tabindex`.
 */
const selected = (w: ReturnType<typeof mountTool>) => tabs(w).map((tab) => [tab.text(), tab.attributes('aria-selected'), tab.attributes('tabindex')]);

describe('Tool', () => {
  it('holds the playlist and the chapter panel in two tab panels, the playlist first, both marked for the shortcut rules', () => {
    const w = mountTool();
    expect(w.get('[role="tablist"]').attributes('aria-label')).toBe(t('header.tool'));
    expect(selected(w)).toEqual([
      ['プレイリスト', 'true', '0'],
      ['チャプター', 'false', '-1'],
    ]);
    const panels = w.findAll('[role="tabpanel"]');
    // Tab and panel must name each other by id, so the pairing is checked in both directions for
    // each index.
    for (const [i, tab] of tabs(w).entries()) {
      expect(tab.attributes('aria-controls')).toBe(panels[i].attributes('id'));
      expect(panels[i].attributes('aria-labelledby')).toBe(tab.attributes('id'));
    }
    // Two tabs and two panels need four different ids; a repeated or absent id would shrink the
    // set.
    expect(new Set([...tabs(w), ...panels].map((e) => e.attributes('id'))).size).toBe(4);
    expect((panels[1].element as HTMLElement).style.display).toBe('none');
    const playlist = w.getComponent(PlaylistStub);
    expect(playlist.props()).toEqual({ isListDisabled: false, componentId: toolViewId });
    expect(playlist.attributes('id')).toBe(toolPlaylistElementId);
    expect(w.attributes('data-ui-shortcuts')).toBe(w.get('.chapter_panel').attributes('data-ui-shortcuts'));
    // The comparison above would also hold if both attributes were absent, so this asks for a real
    // value.
    expect(w.attributes('data-ui-shortcuts')).toBeTruthy();
  });

  it('a click on a tab selects it and shows only its panel; the other keeps its content', async () => {
    const w = mountTool();
    await tabs(w)[1].trigger('click');
    expect(selected(w).map(([, s]) => s)).toEqual(['false', 'true']);
    const panels = w.findAll('[role="tabpanel"]');
    expect((panels[0].element as HTMLElement).style.display).toBe('none');
    expect((panels[1].element as HTMLElement).style.display).toBe('');
    // The stub is still in the hidden panel, so switching tabs changes the style and does not
    // unmount the content.
    expect(panels[0].find('.playlist-stub').exists()).toBe(true);
  });

  // With two tabs both arrows lead to the other one, and the rows include the wrap at each end:
  // `ArrowRight` on tab 1 goes to 0, `ArrowLeft` on tab 0 goes to 1.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 1, 0],
    ['ArrowLeft', 0, 1],
    ['ArrowLeft', 1, 0],
    ['Home', 1, 0],
    ['End', 0, 1],
  ])('%s on tab %i selects and focuses tab %i', async (key, from, to) => {
    const w = mountTool();
    await tabs(w)[from].trigger('click');
    // A triggered click does not move the focus, so it is placed by hand; the last check can then
    // tell that the key moved it.
    (tabs(w)[from].element as HTMLElement).focus();
    await tabs(w)[from].trigger('keydown', { key });
    expect(selected(w)[to][1]).toBe('true');
    expect(document.activeElement).toBe(tabs(w)[to].element);
  });

  it('the close button closes the panel', async () => {
    const app = useAppStore();
    app.setToolPanelOpen(true);
    await mountTool().get('button[aria-label="閉じる"]').trigger('click');
    expect(app.toolPanelOpen).toBe(false);
  });

  describe('Escape', () => {
    // A listener added after the panel's, as the control bar's may be.
    const later = vi.fn();
    // The mock is shared by the whole group, so calls counted in one test have to be cleared
    // before the next.
    beforeEach(() => later.mockClear());

    // Starts at the body so that the key bubbles up to the document. `later` is added on each
    // press, after the panel has been mounted, and the event is returned so that a test can see
    // whether it was cancelled.
    function pressEscape(init: KeyboardEventInit = {}) {
      const event = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init });
      document.addEventListener('keydown', later);
      try {
        document.body.dispatchEvent(event);
      } finally {
        // Removing the listener even after a failure keeps one press from being counted twice in a
        // following test.
        document.removeEventListener('keydown', later);
      }
      return event;
    }

    it('closes the open panel when nothing else is open, and no later listener sees it', () => {
      const app = useAppStore();
      mountTool();
      app.setToolPanelOpen(true);
      // Pressed without waiting for a render, so the handler has to go by the store's state at
      // that moment.
      const event = pressEscape();
      expect(app.toolPanelOpen).toBe(false);
      expect(event.defaultPrevented).toBe(true);
      expect(later).not.toHaveBeenCalled();
    });

    // Another open overlay, a repeated key or a held modifier is enough, each by itself, to make
    // the panel ignore Escape.
    it.each([
      ['the settings panel is open', () => useAppStore().setSettingsOpen(true), {}],
      ['the shortcut list is open', () => useAppStore().setShortcutListOpen(true), {}],
      ['a modal dialog is open', () => useAppStore().setOpenModalCount(1), {}],
      ['the key repeats', () => undefined, { repeat: true }],
      ['Ctrl is held', () => undefined, { ctrlKey: true }],
      ['Shift is held', () => undefined, { shiftKey: true }],
      ['Alt is held', () => undefined, { altKey: true }],
      ['Meta is held', () => undefined, { metaKey: true }],
    ])('leaves the panel open and the key alone when %s', (_name, arrange, init) => {
      const app = useAppStore();
      mountTool();
      app.setToolPanelOpen(true);
      // Called inside the test because the table is built when the tests are collected, before the
      // setup has made this test's Pinia active.
      arrange();
      const event = pressEscape(init);
      expect(app.toolPanelOpen).toBe(true);
      expect(event.defaultPrevented).toBe(false);
      expect(later).toHaveBeenCalledTimes(1);
    });

    it('passes on while the panel is closed, and is no longer heard once the panel is gone', () => {
      const app = useAppStore();
      const w = mountTool();
      expect(pressEscape().defaultPrevented).toBe(false);
      expect(later).toHaveBeenCalledTimes(1);
      w.unmount();
      // Opens the panel in the store after the component is gone: a listener left behind would
      // close it on the next press.
      app.setToolPanelOpen(true);
      pressEscape();
      expect(app.toolPanelOpen).toBe(true);
    });
  });
});
