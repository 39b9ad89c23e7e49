// Text forms of bytes: standard padded base64 on one line (never ":" or a line break) and hex.
import sodium from 'libsodium-wrappers-sumo';

type StrictOptions = { lastChunkHandling: 'strict' };
type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (
    this: Uint8Array,
    text: string,
    options: StrictOptions,
  ) => { read: number; written: number };
};

// The platform's own codec is several times faster than libsodium's on 10 MiB attachments, and
// decoding into a buffer of the exact size spares one more copy. Both write the same standard
// alphabet with padding, so either side reads the other's text.
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeSetFrom = (Uint8Array.prototype as NativeBase64).setFromBase64;

export function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

function decodeNative(
  text: string,
  decode: NonNullable<NativeBase64['setFromBase64']>,
): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const { read, written } = decode.call(bytes, text, { lastChunkHandling: 'strict' });
  // Whitespace, which the platform skips, leaves the buffer short; we never write any.
  if (read !== text.length || written !== bytes.length) throw new Error('unexpected characters');
  return bytes;
}

/** Strict: padding required and unused bits zero, so every text stands for one byte string. */
export function fromBase64(text: string, what: string): Uint8Array {
  if (typeof text !== 'string') throw new Error(`Invalid ${what}: expected base64 text`);
  try {
    if (nativeSetFrom) return decodeNative(text, nativeSetFrom);
    return sodium.from_base64(text, sodium.base64_variants.ORIGINAL);
  } catch (error) {
    throw new Error(`Invalid ${what}: not base64 (${(error as Error).message})`);
  }
}

export function toHex(bytes: Uint8Array): string {
  return sodium.to_hex(bytes);
}

/** Hex text of exactly `length` bytes. */
export function fromHex(text: string, length: number, what: string): Uint8Array {
  if (typeof text !== 'string' || text.length !== length * 2 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new Error(`Invalid ${what}: expected ${length * 2} hex characters`);
  }
  return sodium.from_hex(text);
}
