// Bounds on every block the engine asks the file service for, so that a damaged or hostile
// file cannot make a page read (and allocate) huge blocks.

const MiB = 1024 * 1024;

/** One read request to the file service; longer reads are split. Equal to the service's own limit. */
export const maxFileReadLength = 128 * MiB;
/** The `ftyp` box at the start of the file. */
export const maxFtypSize = 1 * MiB;
/** The `moov` box. */
export const maxMoovSize = 64 * MiB;
/** The `mfro` offset, and with it the block read for the `mfra`. */
export const maxMfraOffset = 64 * MiB;
/** The `moof` read per track to find the end of the last fragment. */
export const maxMoofSize = 16 * MiB;
/** One media segment (a `moof` and its `mdat`). */
export const maxSegmentSize = 512 * MiB;
/** Top-level boxes the header walk steps over before the `moov`; real files have a handful. */
export const maxBoxesBeforeMoov = 1024;
