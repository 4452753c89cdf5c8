import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Browser preferences that make no sense for an application's own windows: the offer to
 * translate a page (the pages are in the user's language by design). No switch turns that
 * bubble off, only the profile's preference does. Other stored preferences stay as they are;
 * an unreadable preferences file is replaced, as the browser would do itself.
 */
export function quietProfile(userDataDir: string): void {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // Missing or unreadable: start from nothing.
  }
  const translate = prefs.translate && typeof prefs.translate === 'object' ? (prefs.translate as Record<string, unknown>) : {};
  if (translate.enabled === false) return;
  prefs.translate = { ...translate, enabled: false };
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(prefs));
  renameSync(temp, file);
}
