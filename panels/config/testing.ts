// Mounts the settings panel for component tests, as the page's entry sets it up: the UI kit
// with the icon set, a fresh store set, the page's two directives over a modal stack of its
// own, and a recording bridge in place of the application process.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { RecordingBridge, settle } from '../../window/testing/recording-bridge';
import { FocusTrapStack } from '../../window/focus/trap-stack';
import { iconOptions } from '../../window/icons';
import { createModalDirective, tablistKeys } from '../../window/modal';
import { useAppStore } from '../../window/stores/app';
import Config from './Config.vue';
import type { SettingsPanel } from './use-settings-panel';

// jsdom has no visual viewport; the kit's overlays look it up as a global.
if (!('visualViewport' in globalThis)) Object.defineProperty(globalThis, 'visualViewport', { value: null, configurable: true });
globalThis.ResizeObserver ??= class {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
} as unknown as typeof ResizeObserver;
Element.prototype.scrollIntoView ??= () => undefined;

export interface MountedConfig {
  wrapper: VueWrapper;
  panel: SettingsPanel;
  bridge: RecordingBridge;
  stack: FocusTrapStack;
  /** Opens the panel as the header's button does and lets its reloads answer. */
  open(): Promise<void>;
}

export function setScreen(width: number, height: number): void {
  Object.defineProperty(window.screen, 'width', { value: width, configurable: true });
  Object.defineProperty(window.screen, 'height', { value: height, configurable: true });
}

/** `prepare` runs with the stores and bridge in place, before the panel is built. */
export async function mountConfig(prepare: (bridge: RecordingBridge) => void = () => undefined): Promise<MountedConfig> {
  const pinia = createPinia();
  setActivePinia(pinia);
  const bridge = new RecordingBridge().install();
  bridge.answer('host.getMultiWindow', async () => false);
  bridge.answer('host.getSaveWindowSize', async () => false);
  bridge.answer('host.getVideoGraphicsSetting', async () => null);
  prepare(bridge);
  const stack = new FocusTrapStack(document, (count) => useAppStore().setOpenModalCount(count));
  const wrapper = mount(Config, {
    attachTo: document.body,
    global: {
      plugins: [createVuetify({ icons: iconOptions }), pinia],
      directives: { modal: createModalDirective(stack), tablistKeys },
    },
  });
  await settle(20);
  const panel = (wrapper.vm as unknown as { panel: SettingsPanel }).panel;
  return {
    wrapper,
    panel,
    bridge,
    stack,
    open: async () => {
      useAppStore().setSettingsOpen(true);
      await settle(20);
    },
  };
}
