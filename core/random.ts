// Random bytes for nonces, salts and ids. libsodium's randombytes_buf in WebAssembly asks the
// platform for one 32-bit word per call back into JavaScript (~40 µs for a nonce in Chromium);
// asking the same source, crypto.getRandomValues, for the whole buffer at once is ~2 µs.
import sodium from 'libsodium-wrappers-sumo';

// getRandomValues fills at most 65536 bytes per call.
const MAX_FILL_BYTES = 65536;

export function randomBytes(length: number): Uint8Array {
  const source = globalThis.crypto;
  if (typeof source?.getRandomValues !== 'function') return sodium.randombytes_buf(length);
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += MAX_FILL_BYTES) {
    source.getRandomValues(bytes.subarray(at, Math.min(length, at + MAX_FILL_BYTES)));
  }
  return bytes;
}
