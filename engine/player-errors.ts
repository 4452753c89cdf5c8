// Error classes of the playback side. Callers tell failures apart by `name`.

/** An operation of a source buffer failed; the message is the operation's type and " failed". */
export class SinkError extends Error {
  constructor(type: 'append' | 'remove') {
    super(`${type} failed`);
    this.name = 'SinkError';
  }
}

/** The player cannot play the movie it was given. */
export class PlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayerError';
  }
}

export const PlayerErrorMessage = {
  noSupportedTrack: 'No supported track',
} as const;
