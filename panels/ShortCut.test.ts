/*
 * Mounts the shortcut list under a chosen platform and checks its key caps, its layout and its
 * behaviour as a modal dialog. The modal directive is the real one, built on a `FocusTrapStack`
 * that reports its size to the app store, so opening the list through the store comes back as
 * `openModalCount`. The stack is rebuilt for each test and must exist before `mountList` is
 * called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { FocusTrapStack } from '../window/focus/trap-stack';
import { t } from '../window/i18n';
import { iconOptions } from '../window/icons';
import { createModalDirective } from '../window/modal';
import { useAppStore } from '../window/stores/app';
import { displayThresholds } from '../window/ui-kit';
import ShortCut from './ShortCut.vue';

let stack: FocusTrapStack;

enableAutoUnmount(afterEach);

beforeEach(() => {
  setActivePinia(createPinia());
  const app = useAppStore();
  // The callback is the only link from the stack to the store here; without it `openModalCount`
  // would not follow the dialog as it opens and closes.
  stack = new FocusTrapStack(document, (count) => app.setOpenModalCount(count));
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

function mountList(platform = 'Win32') {
  // The platform has to be faked before mounting, since the choice of modifier depends on it.
  // `restoreAllMocks` puts the real getter back after each test.
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  return mount(ShortCut, {
    attachTo: document.body,
    global: {
      plugins: [createVuetify({ icons: iconOptions, display: { thresholds: displayThresholds } })],
      directives: { modal: createModalDirective(stack) },
    },
  });
}

/**
 * Matches the first text line of a row exactly. The assertion hides a miss from the compiler, so
 * an unknown description fails at the first use of the result.
 */
const rowOf = (w: ReturnType<typeof mountList>, description: string) =>
  w.findAll('.short_cut_row').find((row) => row.get('.short_cut_text > div').text() === description)!;
const capsOf = (w: ReturnType<typeof mountList>, description: string) => rowOf(w, description).findAll('.keybord').map((c) => c.text());

describe('ShortCut', () => {
  // The columns are the platform, the modifier expected first, the modifier that must not occur,
  // and the text of the chapter-add cap.
  it.each([
    ['Win32', 'Ctrl', '⌘', 'Ctrl + A'],
    ['MacIntel', '⌘', 'Ctrl', 'Cmd + Shift + A'],
  ])('on %s the five modifier rows begin with %s and the chapter-add row is one cap', (platform, modifier, other, chapterAdd) => {
    const w = mountList(platform);
    for (const description of ['short_cut.open_file', 'short_cut.chapter_prev', 'short_cut.chapter_next', 'short_cut.chapter_delete', 'short_cut.close_window'].map((k) => t(k))) {
      expect(capsOf(w, description)[0]).toBe(modifier);
    }
    // Compares whole cap texts, so a combined cap such as `Ctrl + A` would not count as `Ctrl`.
    expect(w.findAll('.keybord').map((c) => c.text())).not.toContain(other);
    expect(capsOf(w, t('short_cut.chapter_add'))).toEqual([chapterAdd]);
  });

  it('lays out the four sections in two columns, with separators between caps', () => {
    const w = mountList();
    expect(w.findAll('.short_cut_left .short_cut_heading').map((h) => h.text())).toEqual([t('short_cut.video_operation')]);
    expect(w.findAll('.short_cut_right .short_cut_heading').map((h) => h.text())).toEqual(['short_cut.playlist_operation', 'short_cut.chapter_operation', 'short_cut.other_operation'].map((k) => t(k)));
    expect(w.findAll('.short_cut_row')).toHaveLength(21);
    // Unlike `capsOf`, this takes each direct span of the key cell, so the separators `or` and `+`
    // are part of the result.
    const parts = (description: string) => rowOf(w, description).findAll('.short_cut_keys > span').map((s) => s.text());
    expect(parts('再生/一時停止')).toEqual(['Enter', 'or', 'Space', 'or', 'K']);
    expect(parts('60秒送る')).toEqual(['Shift', '+', '→']);
  });

  it('gives only the slow and fast rows a second line', () => {
    const w = mountList();
    const notes = w.findAll('.short_cut_row').filter((row) => row.find('.description').exists());
    expect(notes.map((row) => row.get('.description').text())).toEqual(['(長押しで最低速再生)', '(長押しで最高速再生)']);
  });

  it('is a named dialog out of the tab order, in the modal stack while open, closed by Escape and the close button', async () => {
    const app = useAppStore();
    const w = mountList();
    const dialog = w.get('[role="dialog"]');
    expect(dialog.attributes('aria-label')).toBe(t('short_cut.title'));
    expect(dialog.attributes('tabindex')).toBe('-1');
    expect(app.openModalCount).toBe(0);
    // A closed list is hidden by style and not removed, which is why the dialog could be found
    // above before it was opened.
    expect((w.get('.short_cut_overlay').element as HTMLElement).style.display).toBe('none');

    app.setShortcutListOpen(true);
    await flushPromises();
    expect(app.openModalCount).toBe(1);
    expect(app.anyOverlayOpen).toBe(true);
    // Sent to the document itself and not to the dialog, so closing does not depend on which
    // element has the focus.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(app.shortcutListOpen).toBe(false);
    expect(app.openModalCount).toBe(0);

    app.setShortcutListOpen(true);
    await flushPromises();
    // A click on the overlay must leave the list open; only then is the close button tried.
    await w.get('.short_cut_overlay').trigger('click');
    expect(app.shortcutListOpen).toBe(true);
    await w.get('button[aria-label="閉じる"]').trigger('click');
    expect(app.shortcutListOpen).toBe(false);
  });
});
