// For tests: a map stored under fresh keys, as creating one leaves it.
import { getCore } from '../core/index';
import { names } from '../state/state';
import { putSetRecord } from '../store/records';

/** Stores the map's record under a new key pair and the DEK (a new one unless given), and lists it. */
export async function storeKeyedSet(
  setId: string,
  name: string,
  dek: Uint8Array = getCore().generate_dek(),
): Promise<Uint8Array> {
  const core = getCore();
  const pair = core.generate_user_keypair();
  const publicKey = core.encode_hex(pair.public);
  await putSetRecord({
    team_id: setId,
    name,
    public_key: publicKey,
    secret_key: core.encode_hex(pair.secret),
    wrapped_dek: core.wrap_dek(dek, publicKey),
  });
  names().set(setId, name);
  return dek;
}
