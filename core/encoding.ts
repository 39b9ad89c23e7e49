// Text forms of bytes: standard padded base64 on one line (never ":" or a line break) and hex.
import sodium from 'libsodium-wrappers-sumo';

type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeBase64Constructor = {
  fromBase64?: (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
};

// The platform's own codec is several times faster than libsodium's on 10 MiB attachments;
// both give the same standard alphabet with padding, so either side can read the other's text.
const nativeTo = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeFrom = (Uint8Array as NativeBase64Constructor).fromBase64?.bind(Uint8Array);

export function toBase64(bytes: Uint8Array): string {
  if (nativeTo) return nativeTo.call(bytes);
  return sodium.to_base64(bytes, sodium.base64_variants.ORIGINAL);
}

/** Strict: padding required and unused bits zero, so every text stands for one byte string. */
export function fromBase64(text: string, what: string): Uint8Array {
  if (typeof text !== 'string') throw new Error(`Invalid ${what}: expected base64 text`);
  try {
    // The platform's codec skips whitespace, which we never write; the bytes are authenticated
    // after decoding anyway, so that leniency cannot let changed data through.
    if (nativeFrom) return nativeFrom(text, { lastChunkHandling: 'strict' });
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
