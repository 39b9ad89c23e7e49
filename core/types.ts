// What the app asks of the core module. Every operation is synchronous once loaded.

export type KeyPair = { public: Uint8Array; secret: Uint8Array };
export type Sealed = { ciphertext: string; nonce: string };
export type PasswordSealed = { salt: string; ciphertext: string; nonce: string };
export type PinPlaintext = { title: string; note: string; lat: number; lng: number; color: string };

export type CoreModule = {
  generate_user_keypair: () => KeyPair;
  generate_dek: () => Uint8Array;
  encode_hex: (bytes: Uint8Array) => string;
  /** Fails on a bad public key. */
  wrap_dek: (dek: Uint8Array, publicKeyHex: string) => string;
  /** Fails on a wrong key or damaged text. */
  unwrap_dek: (wrappedDek: string, secretKeyHex: string) => Uint8Array;
  encrypt_pin_data: (
    title: string,
    note: string,
    lat: number,
    lng: number,
    color: string,
    dek: Uint8Array,
  ) => Sealed;
  decrypt_pin_data: (ciphertext: string, nonce: string, dek: Uint8Array) => PinPlaintext;
  encrypt_geojson: (text: string, dek: Uint8Array) => Sealed;
  decrypt_geojson: (ciphertext: string, nonce: string, dek: Uint8Array) => string;
  encrypt_raw_bytes: (bytes: Uint8Array, dek: Uint8Array) => Sealed;
  decrypt_raw_bytes: (ciphertext: string, nonce: string, dek: Uint8Array) => Uint8Array;
  encrypt_with_password: (text: string, password: string) => PasswordSealed;
  decrypt_with_password: (
    salt: string,
    ciphertext: string,
    nonce: string,
    password: string,
  ) => string;
  generate_uuid: () => string;
  /** One `svg` element, or '' when the text does not fit a QR code. */
  generate_qr_svg: (text: string) => string;
  simplify_freehand: (pointsJson: string, tolerance: number) => string;
  freehand_to_geojson: (pointsJson: string) => string;
  /** Room id and password where the map's devices meet in one period. */
  meeting_room: (secretKeyHex: string, period: number) => { room: string; password: string };
  seal_meeting: (text: string, secretKeyHex: string, room: string) => string;
  /** Fails on another map's key, another room, or changed text. */
  open_meeting: (sealed: string, secretKeyHex: string, room: string) => string;
};
