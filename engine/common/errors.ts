// Error classes of the engine's loading side. Callers tell failures apart by class (and by
// `name`, which survives a trip through structured cloning or logging).

/** The bytes are not a container this engine can read. */
export class UnsupportedError extends Error {
  constructor(message = 'Unsupported format') {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A box that the reader needs is missing. `type` is undefined for a search for any type. */
export class BoxNotFoundError extends Error {
  readonly type: string | undefined;

  constructor(type?: string | null) {
    super(`Box not found: ${type ?? 'null'}`);
    this.name = 'BoxNotFoundError';
    this.type = type ?? undefined;
  }
}

export const MovieErrorMessage = {
  invalidMoofOffset: 'Invalid moof offset',
  invalidMoofBox: 'Invalid moof box',
  invalidMediaSegment: 'Invalid media segment',
  invalidTimescale: 'Invalid timescale',
  noTracks: 'No playable track',
} as const;

/** The boxes are there but describe a movie that cannot be played as stated. */
export class MovieError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MovieError';
  }
}

/**
 * A read came back with fewer bytes than asked for: the file shrank or changed since it was
 * opened. Using the zero-filled rest as file data would give wrong boxes or garbage media.
 */
export class FileReadError extends Error {
  readonly offset: number;
  readonly length: number;
  readonly bytesRead: number;

  constructor(offset: number, length: number, bytesRead: number) {
    super(`Short read: ${bytesRead} of ${length} bytes at ${offset}`);
    this.name = 'FileReadError';
    this.offset = offset;
    this.length = length;
    this.bytesRead = bytesRead;
  }
}

/** A field read that would reach past the bytes a box view covers. */
export class BoxRangeError extends RangeError {
  constructor(offset: number, length: number, available: number) {
    super(`Box read out of range: ${length} bytes at ${offset} of ${available}`);
    this.name = 'BoxRangeError';
  }
}
