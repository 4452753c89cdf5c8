/*
 * Mounts the chapter panel on a fresh Pinia, a test bridge and an emptied chapter collection, then
 * checks what it shows, stores and reports. Most tests put a record into the collection and have
 * the chapter store load it, so a click runs through the store down to the collection; failures
 * come from spies on single collection methods. Results are read from the DOM, the stored JSON,
 * the bridge's calls and the document's error notices. Saving and deleting are asynchronous, so
 * `flushPromises` or `vi.waitFor` must stand between such a click and its checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createVuetify } from 'vuetify';
import { FocusTrapStack } from '../window/focus/trap-stack';
import { iconOptions } from '../window/icons';
import { createModalDirective } from '../window/modal';
import { OperationSource, PlayLogOperation } from '../window/play-log';
import { useAppStore } from '../window/stores/app';
import { chapterChangedKey, chapterCollection, useChapterStore } from '../window/stores/chapter';
import type { ChapterRecord } from '../window/stores/chapter';
import { usePlayerStore } from '../window/stores/player';
import { installTestBridge, removeTestBridge } from '../window/stores/test-bridge';
import { ERROR_NOTICE_EVENT } from '../window/utils';
import ChapterPanel from './ChapterPanel.vue';

// The kit's dialog reads the visual viewport, which jsdom lacks.
if (!('visualViewport' in globalThis)) Object.defineProperty(globalThis, 'visualViewport', { value: null, configurable: true });

let bridge: ReturnType<typeof installTestBridge>;
const notices: unknown[] = [];
/**
 * Kept as one named function because `removeEventListener` needs the same reference that was
 * added.
 */
const onNotice = (event: Event) => notices.push((event as CustomEvent).detail);

enableAutoUnmount(afterEach);

beforeEach(async () => {
  setActivePinia(createPinia());
  bridge = installTestBridge();
  // A change key left by an earlier test would let the `chapterChangedKey` checks pass without any
  // write.
  localStorage.clear();
  await chapterCollection().clear();
  notices.length = 0;
  document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
});

afterEach(() => {
  document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
  // A `put` that still rejects would break the next test's `openWith`.
  vi.restoreAllMocks();
  removeTestBridge();
  // The confirm dialog is looked up in the document rather than in the wrapper, so the whole body
  // is emptied.
  document.body.innerHTML = '';
});

/**
 * Needs the active Pinia from `beforeEach`, as it takes the app store before mounting. The trap
 * stack passes its count of open modals to that store, which is what the `openModalCount` checks
 * read.
 */
function mountPanel() {
  const app = useAppStore();
  const stack = new FocusTrapStack(document, (count) => app.setOpenModalCount(count));
  return mount(ChapterPanel, {
    attachTo: document.body,
    global: { plugins: [createVuetify({ icons: iconOptions })], directives: { modal: createModalDirective(stack) } },
  });
}

/** A file open with the given record, stored as it stands. */
async function openWith(time: number[]): Promise<ChapterRecord> {
  const record = { key: 'k1', title: 'movie', time };
  // Written straight to the collection, not through the store's save, so the setup is no save of
  // its own.
  await chapterCollection().put(record.key, JSON.stringify(record));
  usePlayerStore().setCurrentFile('/v/movie.qmx');
  // `loadChapterRecord` takes no key, so the player store gets file and key first.
  usePlayerStore().setChapterKey(record.key);
  await useChapterStore().loadChapterRecord();
  return record;
}

const times = (w: ReturnType<typeof mountPanel>) => w.findAll('.chapter_time').map((e) => e.text());
/**
 * A missing entry parses to null, which tells a deleted record from one whose `time` is an empty
 * list.
 */
const stored = async () => JSON.parse((await chapterCollection().get('k1', false)) ?? 'null') as ChapterRecord | null;

describe('ChapterPanel', () => {
  it('shows the description without a file, also when a record is still loaded, and for an empty record', async () => {
    const w = mountPanel();
    expect(w.find('.chapter_empty').exists()).toBe(true);
    await openWith([]);
    await flushPromises();
    expect(w.find('.chapter_empty').exists()).toBe(true);
    expect(w.get('.chapter_description').text()).toBe('お好きな場面で＋を押すとチャプターが作成され\n頭出しが簡単にできるようになります');
    // The record gets a mark before the file is closed, so the description that returns below can
    // only come from the missing file, not from an empty list.
    await useChapterStore().saveChapterRecord({ key: 'k1', title: 'movie', time: [5] });
    usePlayerStore().setCurrentFile('');
    await flushPromises();
    expect(w.find('.chapter_empty').exists()).toBe(true);
    expect(w.find('.chapter_delete_all').exists()).toBe(false);
  });

  it('lists every mark in order, repeated ones twice, and the time texts are no tab stops', async () => {
    // 3725 s is 1 h, 2 min and 5 s, hence 01:02:05; 65 stands twice to show that equal marks are
    // not merged.
    await openWith([0, 65, 65, 3725]);
    const w = mountPanel();
    expect(times(w)).toEqual(['00:00:00', '00:01:05', '00:01:05', '01:02:05']);
    expect(w.findAll('[tabindex="0"], .chapter_row button')).toHaveLength(0);
  });

  it('a click on a time asks for the seek and reports the jump from the play position', async () => {
    await openWith([0, 30]);
    const player = usePlayerStore();
    player.setCurrentTime(12.5);
    player.setPlaying(false);
    const w = mountPanel();
    // A native click with nothing awaited after it: the seek request and the log entry must exist
    // as soon as the handler returns. The target 0 also shows that a falsy time still counts as a
    // request.
    (w.findAll('.chapter_time')[0].element as HTMLElement).click();
    expect(player.seekRequest).toBe(0);
    expect(player.isPlaying).toBe(false);
    const [record] = bridge.argsOf('host.bufferPlayLog').map((args) => args[0] as Record<string, unknown>);
    expect(record).toMatchObject({ operation: PlayLogOperation.ChapterListJump, operation_source: OperationSource.Button });
    // `Number` lets the logged values be numbers or numeric strings.
    expect([record.value_before, record.value_after].map(Number)).toEqual([12.5, 0]);
  });

  it('deleting a repeated mark removes one entry and stores the record', async () => {
    await openWith([10, 20, 20]);
    const w = mountPanel();
    // Index 2 is the second of the two 20 s marks. Removal by value would take both and leave only
    // 10.
    await w.findAll('.chapter_delete')[2].trigger('click');
    await flushPromises();
    expect(times(w)).toEqual(['00:00:10', '00:00:20']);
    expect((await stored())?.time).toEqual([10, 20]);
    expect(localStorage.getItem(chapterChangedKey)).not.toBeNull();
    expect(bridge.argsOf('host.bufferPlayLog')).toHaveLength(0);
  });

  it('a failed save keeps the mark off the list and raises the store notice', async () => {
    await openWith([10, 20]);
    const w = mountPanel();
    // Set up after `openWith`, which needs a working `put` itself.
    vi.spyOn(chapterCollection(), 'put').mockRejectedValue(new Error('disk full'));
    await w.findAll('.chapter_delete')[0].trigger('click');
    await flushPromises();
    // The 10 s mark is gone from the list although the write failed; a failing "delete all" below
    // leaves the list whole.
    expect(times(w)).toEqual(['00:00:20']);
    expect(notices).toMatchObject([{ i18nKey: 'chapter.error.update_item' }]);
  });

  it('"delete all" asks first; cancelling keeps every mark', async () => {
    await openWith([10, 20]);
    const w = mountPanel();
    await w.get('.chapter_delete_all').trigger('click');
    await flushPromises();
    const reject = document.querySelector<HTMLElement>('.dialog-confirm__reject')!;
    expect(reject.textContent?.trim()).toBe('キャンセル');
    expect(useAppStore().openModalCount).toBe(1);
    reject.click();
    await flushPromises();
    expect(useAppStore().openModalCount).toBe(0);
    expect(times(w)).toHaveLength(2);
    expect((await stored())?.time).toEqual([10, 20]);
  });

  it('"delete all", approved, deletes the stored record, so reopening the video shows no marks, and tells the other windows', async () => {
    await openWith([10, 20]);
    const w = mountPanel();
    await w.get('.chapter_delete_all').trigger('click');
    await flushPromises();
    document.querySelector<HTMLElement>('.dialog-confirm__approve')!.click();
    await vi.waitFor(() => expect(w.find('.chapter_empty').exists()).toBe(true));
    expect(await stored()).toBeNull();
    expect(localStorage.getItem(chapterChangedKey)).not.toBeNull();
    // Loads again from the collection, so null here shows that the stored entry is gone and not
    // just the copy in memory.
    await useChapterStore().loadChapterRecord();
    expect(useChapterStore().currentRecord).toBeNull();
  });

  it('a failing delete keeps the marks, stored and shown, and raises the store notice', async () => {
    await openWith([10, 20]);
    const w = mountPanel();
    vi.spyOn(chapterCollection(), 'delete').mockRejectedValue(new Error('refused'));
    await w.get('.chapter_delete_all').trigger('click');
    await flushPromises();
    document.querySelector<HTMLElement>('.dialog-confirm__approve')!.click();
    // The marks are shown before the delete fails too, so checking them means something only once
    // the notice has arrived.
    await vi.waitFor(() => expect(notices).toHaveLength(1));
    expect(times(w)).toHaveLength(2);
    expect((await stored())?.time).toEqual([10, 20]);
    expect(notices).toMatchObject([{ i18nKey: 'chapter.error.update_item' }]);
  });
});
