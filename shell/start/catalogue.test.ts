/*
 * Checks the message catalogue and the configuration data against the real documents in the
 * application folder, so an edit that changes a group's size, a key's shape, a placeholder or a
 * line break fails here. The catalogue is read once while the module loads and flattened into
 * dotted key paths; the cases share both and change neither. A document that cannot be read or
 * parsed therefore stops the module before a single case runs.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, loadConfigData, lookUp, usageUrl, type CatalogueGroup } from './catalogue';

const appPath = resolve(import.meta.dirname, '..', '..');
const catalogue = loadCatalogue(appPath);

/**
 * Walks the groups depth first and hands each sub-group its own name plus a dot as prefix: { a: {
 * b: 'x' }, c: 'y' } gives ['a.b', 'c']. An empty group adds no path.
 */
function keyPaths(group: CatalogueGroup, prefix = ''): string[] {
  return Object.entries(group).flatMap(([name, value]) =>
    typeof value === 'string' ? [prefix + name] : keyPaths(value, `${prefix}${name}.`),
  );
}
const paths = keyPaths(catalogue);

describe('message catalogue', () => {
  it('has the groups in document order with their sizes', () => {
    const sizes = Object.entries(catalogue).map(([name, v]) => [name, typeof v === 'string' ? 1 : keyPaths(v).length]);
    // Sizes count the texts of nested sub-groups too. Comparing arrays of pairs, not an object,
    // makes the group order part of the check.
    expect(sizes).toEqual([
      ['title', 1], ['app', 11], ['home', 5], ['player', 6], ['short_cut', 55], ['chapter', 6],
      ['config', 54], ['controller', 21], ['header', 4], ['playlist', 16], ['tool', 2], ['dialog', 3], ['ui', 10],
    ]);
  });

  it('spells every key as lower-case words, at most three segments deep', () => {
    for (const path of paths) expect(path).toMatch(/^[a-z0-9_]+(\.[a-z0-9_]+){0,2}$/);
    expect(paths).toContain('controller.error.update_mote');
    // The playlist's error sub-group stands before its last entry.
    expect(paths.filter((p) => p.startsWith('playlist.')).slice(-3)).toEqual([
      'playlist.error.update_item', 'playlist.error.update_path', 'playlist.file_checked',
    ]);
  });

  it('holds the placeholders of the counted texts and the distance, and the five line breaks', () => {
    expect(paths.filter((p) => /\{\w+\}/.test(lookUp(catalogue, p)!))).toEqual([
      'config.chapter_import_skipped', 'config.chapter_import_too_many',
      'config.system.reveal_distance_auto',
    ]);
    // Sorted, so moving an entry within the document does not break this list, unlike the
    // placeholder list above.
    expect(paths.filter((p) => lookUp(catalogue, p)!.includes('\n')).sort()).toEqual([
      'chapter.description', 'config.system.buffer_2sec', 'config.system.more_speed',
      'config.system.video_graphics_description', 'player.error.box_not_found',
    ]);
    expect(lookUp(catalogue, 'player.error.box_not_found')).toBe('ファイルが破損しています\n再ダウンロードをお試しください');
  });

  // The last four rows have no text for different reasons: a group, a missing name, a step below a
  // text, and an inherited name, which lookUp refuses because it accepts own properties alone.
  it.each([
    ['title', 'Vantor Player v2'],
    ['app.error_code_message_prefix', 'エラーコード：'],
    ['app.default_path', ''],
    ['config.chapter_export_dialog_default_path', ''],
    ['controller.rewind_60s', '60秒戻る(Shift＋←)'],
    ['short_cut.key_cmd', '⌘'],
    ['config.new_version_invitation', '最新のバージョンは Vantor Player v2 のご利用方法をご確認ください。'],
    ['app', undefined],
    ['app.no_such_entry', undefined],
    ['title.deeper', undefined],
    ['__proto__', undefined],
  ])('looks up %s', (path, text) => {
    expect(lookUp(catalogue, path)).toBe(text);
  });

  it('gives the usage guide as an absolute web address, trimmed', () => {
    expect(usageUrl(catalogue)).toMatch(/^https?:\/\/\S+$/);
    expect(usageUrl({ app: { usage_url: '   ' } })).toBe('');
    expect(usageUrl({ app: { usage_url: ' https://x.test/a ' } })).toBe('https://x.test/a');
  });
});

describe('configuration data', () => {
  it('lists the playable extensions', () => {
    expect(loadConfigData(appPath)).toEqual({ target_extensions: ['qmx'] });
  });
});
