// Puts a map with known keys straight into the app's database and opens it, and reads back
// which records open under which DEK, in the page with the app's own core chunk.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import type { CoreModule } from '../core/types';
import { openApp } from './fixtures';

/** A 1x1 PNG, so a photo preview really loads. */
export const TINY_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export type SeedPin = {
  title: string;
  lat: number;
  lng: number;
  color?: string;
  /** A PNG photo (`png`) or that many bytes of a pattern as a file. */
  media?: 'png' | number;
  /** Sealed under a DEK the set does not hold: shown nowhere, opened by no rotation. */
  foreign?: 'text' | 'media';
};

/**
 * Only `name` and `pins` are required. With `center` left out no settings record is written, so a
 * `zoom` given alone has no effect.
 */
export type SeedWanted = {
  name: string;
  center?: [number, number];
  zoom?: number | null;
  pins: SeedPin[];
  /** Line drawings; the first `withFiles` of them carry a file of `fileBytes` bytes. */
  drawings?: number;
  /**
   * The count runs from drawing 0, so `drawings: 2, withFiles: 1` gives a file to the first
   * drawing alone. A count above `drawings` adds nothing, and `fileBytes` falls back to 1000.
   */
  withFiles?: number;
  fileBytes?: number;
};

/**
 * What a test needs to open the set's records later without the app. `dekHex` is a snapshot of the
 * DEK at seeding and does not follow a later change of the stored one.
 */
export type Seeded = { setId: string; secretHex: string; dekHex: string };

type CoreWindow = { __core: CoreModule };

/**
 * Runs in Node, where the build folder can be listed, because the part of the chunk's name after
 * `module-` is not fixed. The result is a URL path for the page to import, not a path on disk.
 */
function coreChunkPath(): string {
  const root = process.env.CORVANE_DIST ?? resolve(import.meta.dirname, '..', 'dist');
  const chunk = readdirSync(resolve(root, 'assets')).find((f) => /^module-.*\.js$/.test(f));
  if (!chunk) throw new Error(`no core module chunk under ${root}/assets: build first`);
  return `/assets/${chunk}`;
}

/** The core chunk on `window.__core` of a page of the app. */
export async function loadCore(page: Page): Promise<void> {
  // The callback runs in the browser and cannot see Node's variables, so the path travels as its
  // argument.
  await page.evaluate(async (path) => {
    const w = window as unknown as CoreWindow;
    // A second call on the same document keeps the module already there. A page load starts with a
    // new `window`, so the core has to be loaded again after one.
    if (w.__core) return;
    const chunk = (await import(path)) as { createCoreModule: () => Promise<CoreModule> };
    w.__core = await chunk.createCoreModule();
  }, coreChunkPath());
}

/** Writes the map in one transaction, makes it the active set and reloads the app onto it. */
export async function seedMap(page: Page, wanted: SeedWanted): Promise<Seeded> {
  // The app has to run first: the write below opens the database without a version or an upgrade
  // step, so it relies on the object stores being there.
  await openApp(page);
  await loadCore(page);
  const seeded = await page.evaluate(
    async ({ wanted, png }) => {
      const core = (window as unknown as CoreWindow).__core;
      const pair = core.generate_user_keypair();
      const dek = core.generate_dek();
      // This second DEK is neither wrapped into the set record nor returned, which is what leaves
      // records sealed under it closed to the set.
      const foreign = core.generate_dek();
      const publicKey = core.encode_hex(pair.public);
      const setId = core.generate_uuid();
      // The pattern can be repeated for a given length: byte 0 is 7, byte 1 is 38, byte 8 is 255,
      // and byte 9 wraps from 286 to 30.
      const bytesOf = (media: 'png' | number) =>
        media === 'png'
          ? Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
          : Uint8Array.from({ length: media }, (_, i) => (i * 31 + 7) % 256);
      // The index is padded to five digits so that the ids sort as text in the order of
      // `wanted.pins`, up to 100000 pins.
      const pins = wanted.pins.map((pin, i) => {
        const text = pin.foreign === 'text' ? foreign : dek;
        const record: Record<string, unknown> = {
          pin_id: `${setId}-pin-${String(i).padStart(5, '0')}`,
          team_id: setId,
          ...core.encrypt_pin_data(
            pin.title,
            `note ${i}`,
            pin.lat,
            pin.lng,
            pin.color ?? '#dc2626',
            text,
          ),
        };
        // Compared with `undefined` and not by truthiness, so `media: 0` still makes a record with
        // an empty file.
        if (pin.media !== undefined) {
          const sealed = core.encrypt_raw_bytes(
            bytesOf(pin.media),
            pin.foreign === 'media' ? foreign : dek,
          );
          record.media = {
            type: pin.media === 'png' ? 'image/png' : 'application/octet-stream',
            name: pin.media === 'png' ? 'photo.png' : 'file.bin',
            ...sealed,
          };
        }
        return record;
      });
      // Each line is 0.001 degrees long and lies 0.001 degrees east of the one before, so the
      // drawings do not cover one another.
      const drawings = Array.from({ length: wanted.drawings ?? 0 }, (_, i) => {
        const id = `${setId}-drawing-${String(i).padStart(5, '0')}`;
        const feature = {
          type: 'Feature',
          id,
          geometry: {
            type: 'LineString',
            coordinates: [
              [i * 0.001, 0],
              [i * 0.001, 0.001],
            ],
          },
          properties: {
            title: `drawing ${i}`,
            note: '',
            color: '#2563eb',
            arrow: false,
            radius: null,
          },
        };
        // The whole feature is sealed as one JSON text, title and color included. Its ciphertext
        // is stored as `encrypted_geojson`, the field `inspectSet` reads back.
        const sealed = core.encrypt_geojson(JSON.stringify(feature), dek);
        const record: Record<string, unknown> = {
          drawing_id: id,
          team_id: setId,
          encrypted_geojson: sealed.ciphertext,
          nonce: sealed.nonce,
        };
        if (i < (wanted.withFiles ?? 0)) {
          record.media = {
            type: 'application/octet-stream',
            name: `file ${i}.bin`,
            ...core.encrypt_raw_bytes(bytesOf(wanted.fileBytes ?? 1000), dek),
          };
        }
        return record;
      });
      // All records are built before the database is opened. An IndexedDB transaction commits by
      // itself once it has no requests left to wait for, so nothing between its start and the last
      // `put` may await.
      await new Promise<void>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['teams', 'pins', 'drawings', 'settings'], 'readwrite');
          // A plain-hex secret is read like a protected one.
          tx.objectStore('teams').put({
            team_id: setId,
            name: wanted.name,
            public_key: publicKey,
            secret_key: core.encode_hex(pair.secret),
            wrapped_dek: core.wrap_dek(dek, publicKey),
          });
          for (const pin of pins) tx.objectStore('pins').put(pin);
          for (const drawing of drawings) tx.objectStore('drawings').put(drawing);
          // `??` keeps a zoom of 0 as 0; only a missing or null zoom is stored as null.
          if (wanted.center) {
            tx.objectStore('settings').put({
              team_id: setId,
              map_center: wanted.center,
              map_zoom: wanted.zoom ?? null,
            });
          }
          // Success is reported when the transaction completes, not when a single `put` succeeds,
          // so the reopened app finds the records committed.
          tx.oncomplete = () => {
            db.close();
            ok();
          };
          tx.onerror = () => fail(tx.error);
        };
      });
      // Set after the commit, so `activeSet` does not name a set that failed to be written.
      localStorage.setItem('activeSet', setId);
      return {
        setId,
        secretHex: core.encode_hex(pair.secret),
        dekHex: core.encode_hex(dek),
      };
    },
    { wanted, png: TINY_PNG_BASE64 },
  );
  // The app started before the records existed, so it is opened again to start on the new set.
  await openApp(page);
  return seeded;
}

export type RecordState = {
  id: string;
  nonce: string;
  mediaNonce: string | null;
  /** Every part opens under the DEK that the set record now holds. */
  opensUnderStored: boolean;
  /** Some part still opens under the first DEK the set had. */
  opensUnderFirst: boolean;
  /**
   * Title and color come from decrypting with the stored DEK. Both stay null when that fails, even
   * if the first DEK would still open the record.
   */
  title: string | null;
  color: string | null;
};

export type SetState = { wrappedDek: string; publicKey: string; records: RecordState[] };

/** Every record of the set and what opens it, read past the app's own code. */
export async function inspectSet(page: Page, seeded: Seeded): Promise<SetState> {
  await loadCore(page);
  return page.evaluate(async ({ setId, secretHex, dekHex }) => {
    const core = (window as unknown as CoreWindow).__core;
    // Two digits make a byte: 'ff0a' becomes 255, 10. Empty text gives an empty array, because
    // `match` then returns null.
    const fromHex = (hex: string) =>
      Uint8Array.from(hex.match(/../g) ?? [], (b) => parseInt(b, 16));
    // Each call opens a connection of its own and closes it once the rows are in, so none is left
    // open beside the app's.
    const read = (store: string) =>
      new Promise<Record<string, unknown>[]>((ok, fail) => {
        const open = indexedDB.open('team-pins');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction(store).objectStore(store).getAll();
          request.onerror = () => fail(request.error);
          request.onsuccess = () => {
            open.result.close();
            ok(request.result as Record<string, unknown>[]);
          };
        };
      });
    const set = (await read('teams')).find((r) => r.team_id === setId);
    if (!set) throw new Error(`no set record ${setId}`);
    // Unwrapped with the secret the caller passes, not with the record's `secret_key`. A copy of a
    // set under another id can thus be inspected with the first set's secret, as long as the copy
    // kept the key pair.
    const stored = core.unwrap_dek(set.wrapped_dek as string, secretHex);
    const first = fromHex(dekHex);
    // Failure to decrypt is expected here and shows as a throw. Whatever `fn` returns is ignored,
    // so an empty result still counts as opened.
    const opens = (fn: () => unknown) => {
      try {
        fn();
        return true;
      } catch {
        return false;
      }
    };
    type Media = { ciphertext: string; nonce: string } | undefined;
    // A record without media must not fail the stored check, hence `!media ||` there, while
    // `mediaOpens` itself says false for it. Before any change of DEK, a pin with foreign text and
    // its photo under the set's DEK gives `opensUnderStored` false and `opensUnderFirst` true.
    const state = (id: string, nonce: string, media: Media, text: (dek: Uint8Array) => unknown) => {
      const mediaOpens = (dek: Uint8Array) =>
        !!media && opens(() => core.decrypt_raw_bytes(media.ciphertext, media.nonce, dek));
      let title: string | null = null;
      let color: string | null = null;
      const shown = opens(() => {
        const value = text(stored) as { title?: string; color?: string };
        title = value.title ?? null;
        color = value.color ?? null;
      });
      return {
        id,
        nonce,
        mediaNonce: media?.nonce ?? null,
        opensUnderStored: shown && (!media || mediaOpens(stored)),
        opensUnderFirst: opens(() => text(first)) || mediaOpens(first),
        title,
        color,
      };
    };
    const pins = (await read('pins'))
      .filter((r) => r.team_id === setId)
      .map((r) =>
        state(r.pin_id as string, r.nonce as string, r.media as Media, (dek) =>
          core.decrypt_pin_data(r.ciphertext as string, r.nonce as string, dek),
        ),
      );
    const drawings = (await read('drawings'))
      .filter((r) => r.team_id === setId)
      .map((r) =>
        state(r.drawing_id as string, r.nonce as string, r.media as Media, (dek) => {
          // Parsing happens inside the callback, so text that decrypts but is not JSON also counts
          // as not opened.
          const feature = JSON.parse(
            core.decrypt_geojson(r.encrypted_geojson as string, r.nonce as string, dek),
          );
          return { title: feature.properties?.title, color: feature.properties?.color };
        }),
      );
    return {
      wrappedDek: set.wrapped_dek as string,
      publicKey: set.public_key as string,
      records: [...pins, ...drawings],
    };
  }, seeded);
}
