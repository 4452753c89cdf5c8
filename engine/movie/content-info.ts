// Where a file carries its content identity: a JSON object in the movie's comment text, e.g.
// {"content_id":"abc123","part":2}. The fixture writer, the player view and the tests all use
// this one description, so the three cannot drift apart.
import type { MovieMetadata } from './movie';

export const contentInfoFormat = {
  /** The metadata text that holds the JSON object. */
  item: 'comment',
  /** Member holding the content identifier (a text). */
  idMember: 'content_id',
  /** Member holding the part number (a number, or a numeric text; absent means 0). */
  partMember: 'part',
} as const satisfies { item: keyof MovieMetadata; idMember: string; partMember: string };

/** The text that carries the content identity, if the metadata has one. */
export function contentInfoText(metadata: MovieMetadata): string | undefined {
  return metadata[contentInfoFormat.item];
}

/** The JSON text a file carries for an identifier and part (used by the fixture writer). */
export function formatContentInfo(contentId: string, part?: number): string {
  const info: Record<string, string | number> = { [contentInfoFormat.idMember]: contentId };
  if (part !== undefined) info[contentInfoFormat.partMember] = part;
  return JSON.stringify(info);
}
