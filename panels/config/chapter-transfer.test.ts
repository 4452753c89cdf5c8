/*
 * Runs the settings panel's chapter import and export from button click to database, with a
 * recording bridge answering the file dialogs. Each test starts from an emptied chapter collection
 * and a newly mounted, opened panel, and the helpers share that panel and the list of error
 * notices through two module variables. Outcomes are read in four places: the stored records, the
 * error notices, the panel's own notice text and the operations sent to the play log. Dialog
 * answers have to be registered before the click that leads to them, and the database needs timer
 * rounds before its results can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../engine/reading/record-store';
import { carryOverKeyOf, chapterKeyOf } from '../../window/content-info';
import { settle } from '../../window/testing/recording-bridge';
import { ErrorCategory, ErrorKind, SettingsErrorCode, formatErrorCode } from '../../window/error-codes';
import { chapterChangedKey, chapterCollection, chapterRecordBounds, useChapterStore, type ChapterRecord } from '../../window/stores/chapter';
import { usePlayerStore } from '../../window/stores/player';
import { ERROR_NOTICE_EVENT, type ErrorNoticeDetail } from '../../window/utils';
import { chapterImportLimit } from './chapter-file';
import { mountConfig, type MountedConfig } from './testing';

let m: MountedConfig;
let notices: ErrorNoticeDetail[];
/**
 * Kept as one constant because removeEventListener needs the same function that was added. It
 * reads the variable at each event, so it fills the array the current test started with.
 */
const onNotice = (e: Event) => notices.push((e as CustomEvent<ErrorNoticeDetail>).detail);

const record = (key: string, time: number[], title = `title ${key}`): ChapterRecord => ({ key, title, time });
const code = (c: SettingsErrorCode) => formatErrorCode(ErrorCategory.Settings, c, ErrorKind.Dl);
/**
 * The collection answers each record as JSON text, so the key has to be parsed out of it.
 */
const storedKeys = async () => (await chapterCollection().getAll()).map((text) => JSON.parse(text as string).key as string);
const operations = () => m.bridge.playLogs().map((r) => r.operation);
/** Lets the database's answers (which come on timers) and their continuations run. */
const settleIO = async (rounds = 10) => {
  // A zero timeout lets pending timers fire and promise continuations run before the next round; a
  // chain of several database requests needs several rounds.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
};
/**
 * A hidden notice gives null, so a test can tell "no notice" from a notice with some text.
 */
const noticeText = () => (m.panel.noticeVisible ? m.panel.noticeText : null);

/** Answers the open dialog with the text, then approves the confirmation. */
async function importText(data: unknown): Promise<void> {
  // Null stands for a cancelled dialog, which the import ends on silently; other data arrives as
  // the file's content, either text or bytes.
  m.bridge.answer('fs.readFileWithOpenDialog', async () => (data === null ? null : { filePath: '/backup/chapters.json', data }));
  await m.wrapper.find('.config-chapter__import').trigger('click');
  await settle();
  // Approving is what starts the import: the click on the import button only opens the question.
  // If the question did not open, the lookup gives null and the test fails here.
  document.querySelector<HTMLElement>('.dialog-confirm__approve')!.click();
  await settleIO();
}

async function exportFile(): Promise<string | null> {
  let written: string | null = null;
  m.bridge.answer('fs.writeFileWithSaveDialog', async (...args: unknown[]) => {
    // The second argument is the serialized text, the first being the dialog options. The result
    // stays null if the export never gets as far as the save dialog.
    written = args[1] as string;
    return { filePath: '/backup/chapters.json' };
  });
  await m.wrapper.find('.config-chapter__export').trigger('click');
  await settleIO();
  return written;
}

beforeEach(async () => {
  localStorage.clear();
  // The database outlives a single test, so records are removed before the panel is mounted.
  await chapterCollection().clear();
  notices = [];
  // Listening starts before the mount, so an error notice raised while the panel loads is recorded
  // too.
  document.addEventListener(ERROR_NOTICE_EVENT, onNotice);
  m = await mountConfig();
  await m.open();
});

afterEach(() => {
  vi.restoreAllMocks();
  document.removeEventListener(ERROR_NOTICE_EVENT, onNotice);
  m.wrapper.unmount();
  // Dialogs are looked up in the whole document, so an element left behind here could be found by
  // the next test in place of its own.
  document.body.innerHTML = '';
});

describe('chapter import', () => {
  it('asks first; Esc closes the question only', async () => {
    await m.wrapper.find('.config-chapter__import').trigger('click');
    await settleIO();
    const reject = document.querySelector<HTMLElement>('.dialog-confirm__reject')!;
    expect(reject.textContent).toContain('キャンセル');
    expect(document.querySelector('.dialog-confirm')!.getAttribute('aria-label')).toBe('チャプター設定をインポートしますがよろしいですか？');
    // The key event starts at the body and bubbles, as a real key press does with nothing focused.
    // The panel must stay open, so one Esc may close the question alone.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await settle();
    expect(m.panel.confirmOpen).toBe(false);
    expect(m.panel.panelOpen).toBe(true);
    expect(m.bridge.argsOf('fs.readFileWithOpenDialog')).toEqual([]);
  });

  it('opens the file dialog for one JSON file, read as text', async () => {
    await importText(null);
    expect(m.bridge.argsOf('fs.readFileWithOpenDialog')).toEqual([
      [
        {
          title: 'インポートする場所を選んでください',
          defaultPath: '',
          filters: [{ name: 'JSONファイル', extensions: ['json'] }],
          properties: ['openFile'],
        },
        'utf8',
      ],
    ]);
    expect([notices, noticeText(), operations()]).toEqual([[], null, []]);
  });

  it.each([
    ['text that is no JSON', 'not json', 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['a byte-order mark', '\uFEFF[{"key":"a","title":"t","time":[]}]', 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['bytes with a byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, 0x5b, 0x5d]), 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['an object', '{}', 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['null', 'null', 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['a number', '5', 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['a JSON text', '"[]"', 'config.chapter_import_invalid', SettingsErrorCode.ChapterImportParse],
    ['an empty list', '[]', 'config.chapter_import_empty', SettingsErrorCode.ChapterImportEmpty],
  ])('%s: an error notice, nothing stored, nothing reported', async (_name, data, key, errorCode) => {
    // The file check ends these imports before the store is called. The row '"[]"' parses to a
    // string, not an array, so it counts as invalid and not as an empty list.
    await importText(data);
    expect(notices).toEqual([{ i18nKey: key, customMessage: '', errorCode: code(errorCode) }]);
    expect(await storedKeys()).toEqual([]);
    expect([noticeText(), operations()]).toEqual([null, []]);
  });

  it.each([
    ['a time that is text', { key: 'k', title: 't', time: 'abc' }],
    ['a key that is an object', { key: { a: 1 }, title: 't', time: [] }],
    ['an empty key', { key: '', title: 't', time: [] }],
    ['a title that is no text', { key: 'k', title: 5, time: [] }],
    ['a mark that is text', { key: 'k', title: 't', time: [1, '2'] }],
    ['a negative mark', { key: 'k', title: 't', time: [-1] }],
    ['a missing member', { key: 'k', title: 't' }],
    ['a number', 7],
    ['null', null],
  ])('an element with %s is skipped; a file of only such elements still ends as an import', async (_name, element) => {
    // The element is given twice so that the notice has to count 2 skipped elements. With nothing
    // stored, the changed key must stay unset in localStorage as well.
    await importText(JSON.stringify([element, element]));
    expect(notices).toEqual([]);
    expect(await storedKeys()).toEqual([]);
    expect(localStorage.getItem(chapterChangedKey)).toBeNull();
    expect(noticeText()).toBe('チャプター設定のインポートに成功しました\n2件は形式が正しくないため読み込みませんでした');
    expect(operations()).toEqual(['chapter_import']);
  });

  it('stores the valid elements, says how many were skipped, and reports the import once', async () => {
    // One mark over the bound: the file reader passes such a list on unsorted, and the store skips
    // the element.
    const tooMany = { key: 'y', title: 't', time: Array.from({ length: chapterRecordBounds.marks + 1 }, (_, i) => i) };
    // Of six elements, the text time, the bare 7 and the overlong list are skipped, which makes 3.
    // Both records with key a are valid: the later one replaces [5] with [6] and neither counts as
    // skipped. The marks [3,1] are stored as [1,3].
    await importText(JSON.stringify([record('b', [3, 1]), { key: 'x', title: 't', time: 'abc' }, record('a', [5]), 7, tooMany, record('a', [6])]));
    expect(notices).toEqual([]);
    expect(await chapterCollection().getAll()).toEqual([
      '{"key":"a","title":"title a","time":[6]}',
      '{"key":"b","title":"title b","time":[1,3]}',
    ]);
    expect(noticeText()).toBe('チャプター設定のインポートに成功しました\n3件は形式が正しくないため読み込みませんでした');
    expect(m.wrapper.find('.config-notice').attributes('role')).toBe('status');
    expect(operations()).toEqual(['chapter_import']);
  });

  it('keeps an element\'s further members, sorting only its marks; the next export writes it so', async () => {
    await importText('[{"key":"c","extra":{"n":1},"title":"t","time":[3,1],"z":null}]');
    // Sorting copies the element and overwrites its time member, which keeps its place among the
    // others, so the text differs from the input only in the order of the marks.
    const written = '[{"key":"c","extra":{"n":1},"title":"t","time":[1,3],"z":null}]';
    expect(await exportFile()).toBe(written);
  });

  it.each([
    ['a record', [record('a', [1]), record('b', [2])], record('b', [2])],
    ['an element that is skipped', [record('a', [1]), 7], null],
  ])('with no video open, the file\'s last element decides the current record: %s', async (_name, elements, expected) => {
    // In the second row the last element is 7, so the current record must be null even though
    // record a was stored.
    await importText(JSON.stringify(elements));
    expect(useChapterStore().currentRecord).toEqual(expected);
  });

  it('refuses a file with more elements than one import takes, storing none', async () => {
    // One element over the limit, 100,001 zeros. The count is checked before the elements reach
    // the store, so no import is reported, unlike a file whose elements are all skipped.
    await importText(`[${Array.from({ length: chapterImportLimit + 1 }, () => '0').join(',')}]`);
    // The notice key is the same as for unreadable JSON; the custom message with the limit sets
    // this case apart.
    expect(notices.map((n) => [n.i18nKey, n.customMessage])).toEqual([
      ['config.chapter_import_invalid', `一度に読み込めるチャプター設定は${chapterImportLimit}件までです`],
    ]);
    expect(operations()).toEqual([]);
  });

  it('a failing read shows code 1', async () => {
    m.bridge.answer('fs.readFileWithOpenDialog', async () => {
      throw new Error('file too large');
    });
    await m.wrapper.find('.config-chapter__import').trigger('click');
    await settle();
    document.querySelector<HTMLElement>('.dialog-confirm__approve')!.click();
    await settle(20);
    expect(notices).toEqual([{ i18nKey: 'config.chapter_import_error', customMessage: '', errorCode: code(SettingsErrorCode.ChapterImportRead) }]);
  });

  it('leaves the open video its own marks, and carries the imported part-1 record into an open part-0 video', async () => {
    const info = { contentId: 'content-1', part: 0 };
    const player = usePlayerStore();
    // The carry-over after an import needs all three: an open file, a content id that is not empty
    // and part 0.
    player.setCurrentFile('/v/part0.qmx');
    player.setContentId(info.contentId);
    player.setContentPart(0);
    player.setChapterKey(chapterKeyOf(info));
    player.setVideoTitle('part 0');
    const chapters = useChapterStore();
    await chapters.saveChapterRecord(record(chapterKeyOf(info), [10, 30], 'part 0'));

    // The import leaves its last record, "other", as the current one. The reload then brings back
    // the open video's [10, 30] and merges the carried-over [20], giving [10, 20, 30] under the
    // video's own title.
    await importText(JSON.stringify([record(carryOverKeyOf(info), [20]), record('other', [1])]));
    expect(chapters.currentRecord).toEqual(record(chapterKeyOf(info), [10, 20, 30], 'part 0'));
    // The merge uses up the carry-over record, while the unrelated record stays stored.
    expect(await chapterCollection().get(carryOverKeyOf(info), false)).toBeNull();
    expect(await chapterCollection().get('other', false)).not.toBeNull();
  });

  it('gives an open video its marks back also after a file of only skipped elements', async () => {
    const player = usePlayerStore();
    player.setCurrentFile('/v/video.qmx');
    player.setChapterKey('k0');
    const chapters = useChapterStore();
    await chapters.saveChapterRecord(record('k0', [4]));
    // The reload runs before the import looks at the save result, so it also happens when no
    // element was stored.
    await importText('[7]');
    expect(chapters.currentRecord).toEqual(record('k0', [4]));
  });

  it('a failing reload of the open video record after the import still reports the stored import', async () => {
    usePlayerStore().setCurrentFile('/v/video.qmx');
    // The panel uses the same store instance and looks the method up when calling it, so the spy
    // takes effect after mounting. The rejection is caught and logged, and the import goes on to
    // its report.
    vi.spyOn(useChapterStore(), 'loadChapterRecord').mockRejectedValue(new Error('database gone'));
    await importText(JSON.stringify([record('a', [1])]));
    expect(await storedKeys()).toEqual(['a']);
    expect(operations()).toEqual(['chapter_import']);
  });
});

describe('chapter export', () => {
  it('writes "[]" without records', async () => {
    expect(await exportFile()).toBe('[]');
    expect(m.bridge.argsOf('fs.writeFileWithSaveDialog')[0][0]).toEqual({
      title: 'エクスポートする場所を選んでください',
      defaultPath: '',
      filters: [{ name: 'JSONファイル', extensions: ['json'] }],
    });
    expect(noticeText()).toBe('チャプター設定のエクスポートに成功しました');
    expect(operations()).toEqual(['chapter_export']);
  });

  it('writes every record in key order as compact JSON, and importing the file gives the same records back', async () => {
    const chapters = useChapterStore();
    // Record b is saved before a, so the expected order can only come from the keys, not from the
    // order of saving.
    await chapters.saveChapterRecord(record('b', [1, 2], 'タイトル "<b>"'));
    await chapters.saveChapterRecord(record('a', []));
    const text = await exportFile();
    expect(text).toBe('[{"key":"a","title":"title a","time":[]},{"key":"b","title":"タイトル \\"<b>\\"","time":[1,2]}]');
    const before = await chapterCollection().getAll();
    // Emptying the collection makes sure that the records compared below come from the imported
    // file.
    await chapterCollection().clear();
    await importText(text);
    expect(await chapterCollection().getAll()).toEqual(before);
  });

  it('writes the records around a null entry of the database, and succeeds', async () => {
    await useChapterStore().saveChapterRecord(record('a', [1]));
    const db = await openDatabase();
    // Written straight into the database under key b, beside the store's own saving, to put an
    // entry there that is no record. The export must leave it out, not write null into the list.
    await db.put('chapters', null, 'b');
    db.close();
    expect(await exportFile()).toBe('[{"key":"a","title":"title a","time":[1]}]');
    expect([notices, noticeText(), operations()]).toEqual([[], 'チャプター設定のエクスポートに成功しました', ['chapter_export']]);
  });

  it.each([
    ['cancelled', async () => null, [], null],
    [
      'failing',
      async () => {
        throw new Error('invalid data');
      },
      [{ i18nKey: 'config.chapter_export_error', customMessage: '', errorCode: code(SettingsErrorCode.ChapterExportWrite) }],
      null,
    ],
  ])('a %s save shows no success and reports nothing', async (_name, answer, expectedNotices, expectedText) => {
    // A null answer ends the export without any notice, while a rejected one raises the write
    // error. Both return before the success notice and the play log.
    m.bridge.answer('fs.writeFileWithSaveDialog', answer);
    await m.wrapper.find('.config-chapter__export').trigger('click');
    await settleIO();
    expect(notices).toEqual(expectedNotices);
    expect(noticeText()).toBe(expectedText);
    expect(operations()).toEqual([]);
  });
});
