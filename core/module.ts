// The core module's implementation, loaded on demand by core/index.ts.
import sodium from 'libsodium-wrappers-sumo';
import {
  decrypt_geojson,
  decrypt_pin_data,
  decrypt_raw_bytes,
  decrypt_with_password,
  encode_hex,
  encrypt_geojson,
  encrypt_pin_data,
  encrypt_raw_bytes,
  encrypt_with_password,
  generate_dek,
  generate_user_keypair,
  unwrap_dek,
  wrap_dek,
} from './crypto';
import { freehand_to_geojson, simplify_freehand } from './freehand';
import { generate_uuid } from './ids';
import { meeting_room, open_meeting, seal_meeting } from './meeting';
import { generate_qr_svg } from './qr';
import { sodiumWasmLoaded } from './sodiumWasm';
import type { CoreModule } from './types';

/** Waits for libsodium's WebAssembly and gives the operations, all synchronous from then on. */
export async function createCoreModule(): Promise<CoreModule> {
  // libsodium's own promise would wait for ever on a WebAssembly file that failed to load.
  await sodiumWasmLoaded();
  await sodium.ready;
  return {
    generate_user_keypair,
    generate_dek,
    encode_hex,
    wrap_dek,
    unwrap_dek,
    encrypt_pin_data,
    decrypt_pin_data,
    encrypt_geojson,
    decrypt_geojson,
    encrypt_raw_bytes,
    decrypt_raw_bytes,
    encrypt_with_password,
    decrypt_with_password,
    generate_uuid,
    generate_qr_svg,
    simplify_freehand,
    freehand_to_geojson,
    meeting_room,
    seal_meeting,
    open_meeting,
  };
}
