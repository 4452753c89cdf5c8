// The message catalogue and the configuration data, as the application process reads them
// from the application folder. The pages bundle the same two documents.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface CatalogueGroup {
  [name: string]: string | CatalogueGroup;
}

export const CATALOGUE_PATH = ['resources', 'languages', 'ja.json'];
export const CONFIG_DATA_PATH = ['resources', 'config.json'];

export function loadCatalogue(appPath: string): CatalogueGroup {
  const doc: unknown = JSON.parse(readFileSync(join(appPath, ...CATALOGUE_PATH), 'utf8'));
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('catalogue is not a JSON object');
  return doc as CatalogueGroup;
}

/** The entry's text at a dotted key path; undefined for a group or a missing entry. */
export function lookUp(catalogue: CatalogueGroup, keyPath: string): string | undefined {
  let node: string | CatalogueGroup | undefined = catalogue;
  for (const name of keyPath.split('.')) {
    if (node === undefined || typeof node === 'string' || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
  }
  return typeof node === 'string' ? node : undefined;
}

/** The usage guide's address with white space trimmed; empty when the guide does not exist. */
export function usageUrl(catalogue: CatalogueGroup): string {
  return (lookUp(catalogue, 'app.usage_url') ?? '').trim();
}

export interface ConfigData {
  /** Playable extensions, lower case, without the dot. */
  target_extensions: string[];
}

/** The application's configuration document, read and parsed once at start; an unreadable one fails the start. */
export function readConfigDocument(appPath: string): unknown {
  return JSON.parse(readFileSync(join(appPath, ...CONFIG_DATA_PATH), 'utf8'));
}

export function loadConfigData(appPath: string): ConfigData {
  return configDataOf(readConfigDocument(appPath));
}

export function configDataOf(doc: unknown): ConfigData {
  const list = (doc as { target_extensions?: unknown } | null)?.target_extensions;
  if (!Array.isArray(list) || !list.every((e) => typeof e === 'string')) {
    throw new Error('configuration data lacks a list target_extensions');
  }
  return { target_extensions: list.map((e: string) => e.toLowerCase()) };
}
