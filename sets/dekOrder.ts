// One order over a set's DEKs that every device computes alike, so devices that meet with different
// keys for a set all keep the same one, whatever order they meet in: the greater DEK, byte by byte.
// A rotation makes its new DEK greater than every DEK the set had here by leading with a
// generation count one past theirs; two rotations made apart from each other both lead with the
// next count, and the random bytes after it settle between them.
import { getCore } from '../core/index';

/** Big-endian count at the head of a DEK; 224 random bits follow it. */
const GENERATION_BYTES = 4;
const GENERATION_MAX = 0xffffffff;

export function compareDeks(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    if (a[i] !== b[i]) return (a[i] ?? 0) - (b[i] ?? 0);
  }
  return a.length - b.length;
}

export function sameDek(a: Uint8Array, b: Uint8Array): boolean {
  return compareDeks(a, b) === 0;
}

function generationOf(dek: Uint8Array): number {
  return new DataView(dek.buffer, dek.byteOffset, GENERATION_BYTES).getUint32(0);
}

/** A fresh DEK that orders after every one in `known`. */
export function successorDek(known: readonly Uint8Array[]): Uint8Array {
  const next = getCore().generate_dek();
  const top = Math.max(0, ...known.map(generationOf));
  // Reached only after four billion rotations of one set: the random bytes then decide.
  const generation = Math.min(top + 1, GENERATION_MAX);
  new DataView(next.buffer, next.byteOffset, GENERATION_BYTES).setUint32(0, generation);
  for (const dek of known) {
    if (compareDeks(next, dek) <= 0) return successorDek(known);
  }
  return next;
}
