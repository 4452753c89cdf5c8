/*
 * Checks how an icon or text put in the player store becomes an overlay on a mounted page: the
 * store field is emptied, the overlay hides, and it shows again 100 ms later. `mounted` prepares
 * the page and stops the clock, so each test moves time itself and uses `nextTick` to let Vue
 * react.
 */
import { nextTick } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSystemSettings, useAppStore } from '../window/stores/app';
import { usePlayerStore } from '../window/stores/player';
import { removeTestBridge } from '../window/stores/test-bridge';
import { fakeEngine, flush, mountPage, preparePage, type MountedPage } from './testing/player-page-harness';

let page: MountedPage;

afterEach(async () => {
  // Real timers return first, so nothing in the clean-up can wait on a stopped clock.
  vi.useRealTimers();
  page?.dispose();
  await flush();
  removeTestBridge();
});

async function mounted(operationOverlay = true) {
  const prepared = preparePage();
  // Set before mounting, so the page has the setting from its first render.
  useAppStore().systemSettings = { ...defaultSystemSettings(), operationOverlay };
  page = mountPage(fakeEngine(), prepared);
  await flush();
  // Faked only after the page has settled; timers started from here on follow
  // `advanceTimersByTime`.
  vi.useFakeTimers();
  return usePlayerStore();
}

/**
 * Reads the inline `display` only, not style sheets. A missing element throws instead of counting
 * as hidden.
 */
const shown = (selector: string) => {
  const element = page.wrapper.find(selector).element as HTMLElement;
  return element.style.display !== 'none';
};

describe('operation overlays', () => {
  it('start shown but empty, and replay once per operation, also for the same icon twice', async () => {
    const store = await mounted();
    expect([shown('.operation_notification_icon'), shown('.operation_notification_detail')]).toEqual([true, true]);
    for (let i = 0; i < 2; i++) {
      store.setOverlayIcon('pause');
      await nextTick();
      // The emptied field makes a second "pause" a change again, which a watcher would otherwise
      // not see.
      expect(store.overlayIcon).toBe('');
      await nextTick();
      expect(shown('.operation_notification_icon')).toBe(false);
      // 99 ms and then 1 more pin the delay to exactly 100 ms.
      vi.advanceTimersByTime(99);
      await nextTick();
      expect(shown('.operation_notification_icon')).toBe(false);
      vi.advanceTimersByTime(1);
      await nextTick();
      expect(shown('.operation_notification_icon')).toBe(true);
    }
    expect(page.wrapper.find('.operation_notification_icon').attributes('data-icon')).toBe('pause');
    expect(page.wrapper.find('.operation_notification_icon svg').exists()).toBe(true);
  });

  it('show the newest text when two operations come within the delay', async () => {
    const store = await mounted();
    store.setOverlayText('x1.5');
    await nextTick();
    vi.advanceTimersByTime(50);
    store.setOverlayText('x2');
    await nextTick();
    // This is 100 ms after the first text but only 50 after the second, so the second must not
    // restart the delay.
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(shown('.operation_notification_detail')).toBe(true);
    expect(page.wrapper.find('.operation_notification_detail').text()).toBe('x2');
  });

  it('stay hidden with the setting off, while the store fields are still emptied', async () => {
    const store = await mounted(false);
    store.setOverlayIcon('play');
    store.setOverlayText('50');
    await nextTick();
    expect([store.overlayIcon, store.overlayText]).toEqual(['', '']);
    // Well past the 100 ms delay, so a late showing would be caught.
    vi.advanceTimersByTime(200);
    await nextTick();
    expect([shown('.operation_notification_icon'), shown('.operation_notification_detail')]).toEqual([false, false]);
  });
});
