import type { Protocol } from 'devtools-protocol';
import type { WindowId } from '../types';
import type { ChromiumWindow } from './window';

/** The platform's open windows, and which of them has the focus. */
export class WindowList {
  private readonly windows = new Map<WindowId, ChromiumWindow>();
  private focused: ChromiumWindow | null = null;

  get size(): number {
    return this.windows.size;
  }

  add(window: ChromiumWindow): void {
    this.windows.set(window.id, window);
  }

  get(id: WindowId): ChromiumWindow | null {
    return this.windows.get(id) ?? null;
  }

  all(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  byTarget(targetId: string): ChromiumWindow | null {
    for (const w of this.windows.values()) if (w.targetId === targetId) return w;
    return null;
  }

  byFrame(frameId: string): ChromiumWindow | null {
    return [...this.windows.values()].find((w) => w.ownsFrame(frameId)) ?? null;
  }

  /** An inner frame in a process of its own: its window learns its address (for the refusal lines). */
  innerFrameSeen(info: Protocol.Target.TargetInfo): void {
    const parent = info.parentFrameId;
    for (const w of this.windows.values()) {
      if (w.ownsFrame(info.targetId) || (parent !== undefined && w.ownsFrame(parent))) w.innerFrameAddress(info.targetId, parent ?? null, info.url);
    }
  }

  focusChanged(window: ChromiumWindow, focused: boolean): void {
    if (focused) this.focused = window;
    else if (this.focused === window) this.focused = null;
  }

  /** The window that had the focus last, while it is open; null when none has. */
  focusedWindow(): ChromiumWindow | null {
    return this.focused && !this.focused.isDestroyed() ? this.focused : null;
  }

  isFocused(window: unknown): boolean {
    return window === this.focused;
  }

  remove(window: ChromiumWindow): void {
    this.windows.delete(window.id);
    if (this.focused === window) this.focused = null;
  }
}
