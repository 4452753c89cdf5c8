// The digest behind chapter keys: SHA-256 of the UTF-8 bytes of the text, as lower-case hex.
// Chapter records are stored under these digests and the chapter export file carries them,
// so the algorithm, the encoding and the notation must never change.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

const utf8 = new TextEncoder();

export function hashText(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}
