// The tool panel's two tabs and its Escape rule.
import { toAccelerator } from '../window/shortcuts';

export type ToolTabKey = 'playlistTab' | 'chapterTab';

export interface ToolTab {
  readonly key: ToolTabKey;
  /** Catalogue key of the tab's title. */
  readonly label: string;
  readonly tabId: string;
  readonly panelId: string;
}

export const toolTabs: readonly [ToolTab, ToolTab] = Object.freeze([
  Object.freeze({ key: 'playlistTab', label: 'tool.playlist', tabId: 'tool-tab-playlist', panelId: 'tool-tabpanel-playlist' }),
  Object.freeze({ key: 'chapterTab', label: 'tool.chapter', tabId: 'tool-tab-chapter', panelId: 'tool-tabpanel-chapter' }),
] as const);

type EscapeEvent = Pick<KeyboardEvent, 'key' | 'repeat' | 'defaultPrevented' | 'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey' | 'getModifierState'>;

/**
 * Whether a key-down closes the open tool panel: a fresh Escape without modifiers while no
 * overlay is open. An Escape that another handler already took (its default prevented) is
 * left alone, so one press never closes two things.
 */
export function isToolPanelEscape(event: EscapeEvent, toolPanelOpen: boolean, anyOverlayOpen: boolean): boolean {
  return (
    toolPanelOpen &&
    !anyOverlayOpen &&
    !event.repeat &&
    !event.defaultPrevented &&
    toAccelerator(event) === 'Escape'
  );
}
