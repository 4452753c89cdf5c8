// Error classes of the playback side. Callers tell failures apart by `name`.

/** An operation of a source buffer failed; the message is the operation's type and " failed". */
export class SinkError extends Error {
  constructor(type: 'append' | 'remove') {
    super(`${type} failed`);
    this.name = 'SinkError';
  }
}
