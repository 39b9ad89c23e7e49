// Random identifiers: RFC 4122 version 4 UUIDs from the platform's random source.
import sodium from 'libsodium-wrappers-sumo';
import { randomBytes } from './random';

const UUID_BYTES = 16;

export function generate_uuid(): string {
  const bytes = randomBytes(UUID_BYTES);
  // Version 4 in the high nibble of byte 6, variant 10xx in byte 8 (RFC 4122 section 4.4).
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = sodium.to_hex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
