// Stored record shapes. Records are kept whole: unknown fields travel along.

export type MediaAttachment = { type: string; name: string; ciphertext: string; nonce: string };

export type PinRecord = {
  pin_id: string;
  team_id: string;
  ciphertext: string;
  nonce: string;
  media?: MediaAttachment;
  [extra: string]: unknown;
};

export type DrawingRecord = {
  drawing_id: string;
  team_id: string;
  encrypted_geojson: string;
  nonce: string;
  media?: MediaAttachment;
  [extra: string]: unknown;
};

export type SetRecord = {
  team_id: string;
  name: string;
  public_key: string;
  secret_key: string;
  wrapped_dek: string;
  [extra: string]: unknown;
};

export type ProfileRecord = { key?: 'me'; user_id: string; display_name: string };

export type SettingsRecord = {
  team_id?: string;
  map_center: [number, number];
  map_zoom: number | null;
  [extra: string]: unknown;
};

export type KnownPeerRecord = { user_id: string; display_name: string; last_seen: number };

export type TombstoneKind = 'pin' | 'drawing' | 'map';

/** What is left of a deleted pin, drawing or map, so a peer's older copy cannot bring it back. */
export type Tombstone = {
  /** `kind:id`, one per record. */
  key: string;
  kind: TombstoneKind;
  id: string;
  team_id: string;
  deleted_at: number;
  deleted_by: string;
};
