/*
 * Mounts the header bar with a fresh Pinia and a test bridge, then checks its title, its tool,
 * settings and open-file buttons and its hover reporting. The tests work in two directions: they
 * set a store and read the DOM, or fire a DOM event and read the store back. `hoverNone` is the
 * one piece of state shared with the `matchMedia` stub, and it is reset before each test. A store
 * may be fetched in a test body only because the setup has already made a new Pinia active.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { openFileDialogEvent } from '../window/page-requests';
import { t } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { PlayLogOperation } from '../window/play-log';
import { useAppStore } from '../window/stores/app';
import { usePlayerStore } from '../window/stores/player';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import HeaderBar from './HeaderBar.vue';

/**
 * The stub reads this when `matchMedia` is called, so a test can flip it after mounting; a result
 * handed out earlier keeps its old value.
 */
let hoverNone = false;

enableAutoUnmount(afterEach);

beforeEach(() => {
  // Has to come before any `useAppStore()` or `usePlayerStore()` call, otherwise panel and title
  // state would carry over from the test before.
  setActivePinia(createPinia());
  installTestBridge();
  hoverNone = false;
  // Only the exact query `(hover: none)` can match; any other query reports false, whatever the
  // flag says.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(hover: none)' && hoverNone, media: query }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  removeTestBridge();
});

function mountHeader() {
  return mount(HeaderBar, { global: { plugins: [createVuetify({ icons: iconOptions })] } });
}

const toolButton = (w: ReturnType<typeof mountHeader>) => w.get(`button[aria-label="${t('header.tool')}"]`);
const settingsButton = (w: ReturnType<typeof mountHeader>) => w.get('button[aria-label="設定"]');

describe('HeaderBar', () => {
  it('shows the catalogue title without a file and the video title with one, as text', async () => {
    const w = mountHeader();
    expect(w.get('.header_title').text()).toBe('Vantor Player v2');
    const player = usePlayerStore();
    player.setCurrentFile('/videos/a.qmx');
    player.setVideoTitle('<img src=x onerror=alert(1)>');
    // Store changes reach the DOM on Vue's next flush, so the title is read only after this wait.
    await w.vm.$nextTick();
    expect(w.get('.header_title').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('.header_title img').exists()).toBe(false);
    // A name cannot reorder what is read: isolated, with its direction controls shown.
    player.setVideoTitle('\u202Eevil\u202Cxmq.txt');
    await w.vm.$nextTick();
    expect(w.get('.header_title bdi').text()).toBe('[U+202E]evil[U+202C]xmq.txt');
    // An empty path counts as no file: the catalogue title comes back although the video title set
    // above was not cleared.
    player.setCurrentFile('');
    await w.vm.$nextTick();
    expect(w.get('.header_title').text()).toBe('Vantor Player v2');
  });

  it('the tool button opens the tool panel and closes the settings panel; a second click closes it', async () => {
    const app = useAppStore();
    // Starting with the settings panel open makes the first click prove two effects at once, the
    // opening of one panel and the closing of the other.
    app.setSettingsOpen(true);
    const w = mountHeader();
    await toolButton(w).trigger('click');
    expect([app.toolPanelOpen, app.settingsOpen, app.controlsHovered]).toEqual([true, false, true]);
    await toolButton(w).trigger('click');
    expect([app.toolPanelOpen, app.settingsOpen]).toEqual([false, false]);
  });

  it('the settings button closes the tool panel and toggles the settings panel', async () => {
    const app = useAppStore();
    app.setToolPanelOpen(true);
    const w = mountHeader();
    await settingsButton(w).trigger('click');
    expect([app.toolPanelOpen, app.settingsOpen]).toEqual([false, true]);
    await settingsButton(w).trigger('click');
    expect([app.toolPanelOpen, app.settingsOpen]).toEqual([false, false]);
  });

  it('the open-file button, named by the catalogue, asks for the dialog as the header', async () => {
    const details: unknown[] = [];
    const record = (event: Event) => details.push((event as CustomEvent).detail);
    document.addEventListener(openFileDialogEvent, record);
    try {
      await mountHeader().get('button[aria-label="ファイルを開く"]').trigger('click');
    } finally {
      // The document outlives the test, so the listener is taken off even when the click throws.
      document.removeEventListener(openFileDialogEvent, record);
    }
    expect(details).toEqual([PlayLogOperation.FileOpenHeader]);
  });

  it('reports pointer hover over the bar, unless hover is suppressed', async () => {
    const app = useAppStore();
    const w = mountHeader();
    const bar = w.get('[data-header-bar]');
    await bar.trigger('pointermove');
    expect(app.controlsHovered).toBe(true);
    await bar.trigger('pointerleave');
    expect(app.controlsHovered).toBe(false);
    // From here both directions are ignored: the move does not set the flag, and after it is set
    // by hand the leave does not clear it.
    hoverNone = true;
    await bar.trigger('pointermove');
    expect(app.controlsHovered).toBe(false);
    app.setControlsHovered(true);
    await bar.trigger('pointerleave');
    expect(app.controlsHovered).toBe(true);
  });

  it('leaving the bar keeps the controls hovered while a panel is open', async () => {
    const app = useAppStore();
    // The same leave event clears the flag in the test before; the open tool panel is what makes
    // the difference here.
    app.setToolPanelOpen(true);
    await mountHeader().get('[data-header-bar]').trigger('pointerleave');
    expect(app.controlsHovered).toBe(true);
  });
});
