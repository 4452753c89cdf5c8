// The page's interface state: which panels are open, which bars are shown, how many modal
// layers are up, whether the pointer rests on the controls, the app info, and the user's
// system settings, which alone outlive the page (one JSON text in local storage, shared by
// every window).
import { defineStore } from 'pinia';
import appConfigData from '../../resources/config.json';
import { ErrorCategory, ErrorKind, SettingsErrorCode, formatErrorCode } from '../error-codes';
import { RendererLogger } from '../logger';
import { notifyError } from '../utils';
import { revealDistanceDefault } from './reveal-distance';

export interface SystemSettings {
  buffer2sec: boolean;
  moreSpeed: boolean;
  operationOverlay: boolean;
  clickStop: boolean;
  multiWindow: boolean;
  pinUi: boolean;
  revealDistanceAuto: boolean;
  revealDistance: number;
}

export interface AppInfo {
  appVersion: string;
  launchDate: Date | null;
}

export interface AppConfig {
  readonly target_extensions: readonly string[];
}

export const systemSettingsKey = 'systemSettings';

/** Raised on the document after this window saved the system settings. */
export const settingsChangedEvent = 'settings-changed';

export function defaultSystemSettings(): SystemSettings {
  return {
    buffer2sec: false,
    moreSpeed: false,
    operationOverlay: true,
    clickStop: true,
    multiWindow: false,
    pinUi: false,
    revealDistanceAuto: true,
    revealDistance: revealDistanceDefault,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored record laid over the two reveal defaults only: a flag the stored object lacks
 * stays absent and reads as off. A stored value that is no object gives the reveal defaults alone.
 */
export function settingsFromStored(stored: unknown): SystemSettings {
  const base = { revealDistanceAuto: true, revealDistance: revealDistanceDefault };
  return (isRecord(stored) ? { ...base, ...stored } : base) as SystemSettings;
}

export const useAppStore = defineStore('app', {
  state: () => ({
    appConfig: appConfigData as AppConfig,
    headerVisible: true,
    toolPanelOpen: false,
    controllerVisible: true,
    settingsOpen: false,
    homeRequested: false,
    shortcutListOpen: false,
    openModalCount: 0,
    controlsHovered: false,
    appInfo: { appVersion: '', launchDate: null } as AppInfo,
    systemSettings: defaultSystemSettings(),
  }),
  getters: {
    anyOverlayOpen: (state): boolean => state.settingsOpen || state.shortcutListOpen || state.openModalCount > 0,
  },
  actions: {
    loadSystemSettings(): void {
      let parsed: unknown;
      try {
        const text = localStorage.getItem(systemSettingsKey);
        if (!text) return;
        parsed = JSON.parse(text);
      } catch (error) {
        // Unreadable storage or a text that is no JSON: keep the settings in force.
        RendererLogger.warn(`System settings not loaded, keeping the current ones: ${String(error)}`);
        return;
      }
      const settings = settingsFromStored(parsed);
      this.systemSettings = settings;
      if ('multiWindow' in settings) window.ipc.host.setMultiWindow(settings.multiWindow === true);
    },

    saveSystemSettings(settings: SystemSettings): void {
      try {
        localStorage.setItem(systemSettingsKey, JSON.stringify(settings));
      } catch (error) {
        notifyError(
          'config.system.update_error',
          '',
          formatErrorCode(ErrorCategory.Settings, SettingsErrorCode.SystemSettingsSave, ErrorKind.Dl),
          error,
        );
        return;
      }
      this.systemSettings = { ...settings };
      document.dispatchEvent(new Event(settingsChangedEvent));
    },

    setHeaderVisible(visible: boolean): void {
      this.headerVisible = visible;
    },
    setControllerVisible(visible: boolean): void {
      this.controllerVisible = visible;
    },
    setHomeRequested(requested: boolean): void {
      this.homeRequested = requested;
    },
    setShortcutListOpen(open: boolean): void {
      this.shortcutListOpen = open;
    },
    setAppInfo(info: AppInfo): void {
      this.appInfo = { ...info };
    },
    setToolPanelOpen(open: boolean): void {
      if (open) this.setControlsHovered(true);
      this.toolPanelOpen = open;
    },
    setSettingsOpen(open: boolean): void {
      if (open) this.setControlsHovered(true);
      this.settingsOpen = open;
    },
    /** An open panel holds the controls: they count as hovered while one is open. */
    setControlsHovered(hovered: boolean): void {
      this.controlsHovered = this.toolPanelOpen || this.settingsOpen ? true : hovered;
    },
    setOpenModalCount(count: number): void {
      this.openModalCount = count;
    },
  },
});

export type AppStore = ReturnType<typeof useAppStore>;
