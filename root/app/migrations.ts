// Stored data moves forward to the form this release reads, once per data version. The
// marker records the version the stored data has reached; it only grows, so a later
// release's data is never migrated back.
import { compareVersions, validate } from 'compare-versions';
import { RendererLogger } from '../../window/logger';
import { useChapterStore } from '../../window/stores/chapter';

// Stored data carries these texts: they must stay the same from one release to the next.
export const migrationMarkerKey = 'dataMigrationVersion';
export const chapterMigrationVersion = '2.0.0';

/** The version the stored data has reached; "0" when none is stored or the text is unreadable. */
function storedVersion(): string {
  const marker = localStorage.getItem(migrationMarkerKey);
  if (!marker) return '0';
  if (!validate(marker)) {
    // A damaged marker must not stop the page; running a migration again is harmless.
    RendererLogger.warn(`Data migration marker "${marker}" is not a version; migrating from the start`);
    return '0';
  }
  return marker;
}

/** Completes when every migration has run; fails (leaving the marker) when one fails. */
export async function runMigrations(): Promise<void> {
  if (compareVersions(storedVersion(), chapterMigrationVersion) < 0) {
    await useChapterStore().migrateChapterRecords();
    localStorage.setItem(migrationMarkerKey, chapterMigrationVersion);
  }
}
