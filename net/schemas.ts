// One schema per received message type, with the exact length limits (UTF-16 code units). Fields
// that are not named here are not examined and travel along unchanged.
import * as v from 'valibot';
import { MAX_MEDIA_TYPE } from '../state/config';

export { MAX_MEDIA_TYPE };

export const MAX_DISPLAY_NAME = 100;
export const MAX_USER_ID = 64;
export const MAX_KEY_TEXT = 256;
export const MAX_WRAPPED_DEK = 512;
/** Set ids are UUIDs; the room past 36 is for ids made elsewhere. */
export const MAX_SET_ID = 64;
export const MAX_SET_NAME = 100;

const text = v.string();
const textUpTo = (max: number) => v.pipe(v.string(), v.maxLength(max));
const message = <T extends string, D extends v.ObjectEntries>(type: T, data: D) =>
  v.looseObject({ type: v.literal(type), data: v.looseObject(data) });

const media = v.looseObject({ type: textUpTo(MAX_MEDIA_TYPE), ciphertext: text, nonce: text });

export const messageSchema = v.variant('type', [
  message('peer_info', {
    display_name: textUpTo(MAX_DISPLAY_NAME),
    user_id: textUpTo(MAX_USER_ID),
  }),
  message('new_peer_mesh', { user_id: textUpTo(MAX_USER_ID) }),
  message('mesh_offer', { offer: text, from_user: textUpTo(MAX_USER_ID) }),
  message('mesh_answer', { answer: text }),
  message('keys', {
    // Missing or empty, the receiver makes an id and a name of its own.
    set_id: v.optional(textUpTo(MAX_SET_ID)),
    name: v.optional(textUpTo(MAX_SET_NAME)),
    public_key: textUpTo(MAX_KEY_TEXT),
    secret_key: textUpTo(MAX_KEY_TEXT),
    wrapped_dek: textUpTo(MAX_WRAPPED_DEK),
  }),
  message('new_pin', {
    team_id: text,
    ciphertext: text,
    nonce: text,
    pin_id: text,
    media: v.optional(media),
  }),
  message('delete_pin', { pin_id: text }),
  message('new_drawing', { team_id: text, encrypted_geojson: text, nonce: text, drawing_id: text }),
  message('delete_drawing', { drawing_id: text }),
  message('sync_pins', { set_id: text, data: v.array(v.unknown()) }),
  message('sync_drawings', { set_id: text, data: v.array(v.unknown()) }),
  message('tombstones', { set_id: text, data: v.array(v.unknown()) }),
  message('sync_digest', {
    set_id: text,
    pins: v.array(v.unknown()),
    drawings: v.array(v.unknown()),
    tombstones: v.array(v.unknown()),
  }),
  v.looseObject({ type: v.literal('sync_request'), data: v.optional(v.unknown()) }),
  message('share_map', { set_id: textUpTo(MAX_SET_ID) }),
  message('map_view', { center: v.strictTuple([v.number(), v.number()]), team_id: text }),
  message('chunk', { id: text, index: v.number(), total: v.number(), chunk: text }),
]);

export type SyncMessage = v.InferOutput<typeof messageSchema>;
export type MessageOf<T extends SyncMessage['type']> = Extract<SyncMessage, { type: T }>;

type MessageSchema = (typeof messageSchema.options)[number];

/**
 * Each type's own schema: the variant tries the types in turn and writes an issue for every one
 * that is not it, which for the last types (a long message's thousands of pieces among them)
 * cost more than checking the message itself.
 */
const schemaOfType = new Map<unknown, MessageSchema>(
  messageSchema.options.map((option) => [option.entries.type.literal, option]),
);

/** The message when it passes its type's schema, otherwise none (unknown types included). */
export function validateMessage(input: unknown): SyncMessage | null {
  if (typeof input !== 'object' || input === null) return null;
  const schema = schemaOfType.get((input as { type?: unknown }).type);
  if (!schema) return null;
  const result = v.safeParse(schema, input);
  return result.success ? (result.output as SyncMessage) : null;
}
