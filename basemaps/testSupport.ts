// Writes small PMTiles v3 archives from the format's documented layout, for tests and benchmarks:
// a 127-byte header, then the root directory, the JSON metadata and the tile data, no leaves.
import { deflateSync, gzipSync } from 'node:zlib';

export const HEADER_BYTES = 127;
/** Clients read the header and the root directory in one range of this size. */
export const FIRST_READ_BYTES = 16384;
export const TILE_SIZE_PX = 256;

export const TILE_TYPES = { mvt: 1, png: 2, jpeg: 3, webp: 4 } as const;
const COMPRESSION_NONE = 1;
const COMPRESSION_GZIP = 2;
const E7 = 10_000_000;

export type FixtureTile = { z: number; x: number; y: number; data: Uint8Array };

export type FixtureOptions = {
  tiles: FixtureTile[];
  tileType?: keyof typeof TILE_TYPES;
  metadata?: Record<string, unknown>;
  /** Each tile gzipped inside the archive, as vector archives usually are. */
  gzipTiles?: boolean;
  /** Unaddressed bytes after the tiles, to make an archive of a chosen size. */
  paddingBytes?: number;
};

// CRC-32 as PNG chunks use it (ISO 3309, polynomial 0xEDB88320).
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Bytes per row of a 256×256 RGB image as PNG filters it: a filter byte, then the pixels. */
export const PNG_ROW_BYTES = 1 + TILE_SIZE_PX * 3;

/** A 256×256 RGB PNG of rows already laid out as PNG_ROW_BYTES each. */
export function encodePng(rows: Uint8Array, level = 9): Uint8Array<ArrayBuffer> {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, TILE_SIZE_PX);
  view.setUint32(4, TILE_SIZE_PX);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit truecolour, no interlace
  return concat([
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level })),
    pngChunk('IEND', new Uint8Array()),
  ]);
}

/** A 256×256 RGB PNG; `pixel` gives each pixel's colour. */
export function pngTile(
  pixel: (x: number, y: number) => [number, number, number],
): Uint8Array<ArrayBuffer> {
  const rows = new Uint8Array(PNG_ROW_BYTES * TILE_SIZE_PX);
  for (let y = 0; y < TILE_SIZE_PX; y++) {
    for (let x = 0; x < TILE_SIZE_PX; x++) rows.set(pixel(x, y), y * PNG_ROW_BYTES + 1 + x * 3);
  }
  return encodePng(rows);
}

export function solidPng(rgb: [number, number, number]): Uint8Array<ArrayBuffer> {
  return pngTile(() => rgb);
}

/** Hilbert tile id: the tiles of all lower zooms, then the position on this zoom's curve. */
export function tileId(z: number, x: number, y: number): number {
  let id = (4 ** z - 1) / 3;
  const n = 2 ** z;
  let tx = x;
  let ty = y;
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    id += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) {
        tx = n - 1 - tx;
        ty = n - 1 - ty;
      }
      [tx, ty] = [ty, tx];
    }
  }
  return id;
}

function varints(values: number[]): number[] {
  const out: number[] = [];
  for (let value of values) {
    while (value >= 0x80) {
      out.push((value % 0x80) | 0x80);
      value = Math.floor(value / 0x80);
    }
    out.push(value);
  }
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Web Mercator tile edges in degrees. */
export function tileBounds(z: number, x: number, y: number): [number, number, number, number] {
  const n = 2 ** z;
  const lat = (row: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return [(x / n) * 360 - 180, lat(y + 1), ((x + 1) / n) * 360 - 180, lat(y)];
}

/** The archive's bytes: tiles sorted by id, each stored once and laid out in that order. */
export function writeArchive(options: FixtureOptions): Uint8Array<ArrayBuffer> {
  const tiles = [...options.tiles]
    .map((t) => (options.gzipTiles ? { ...t, data: new Uint8Array(gzipSync(t.data)) } : t))
    .sort((a, b) => tileId(a.z, a.x, a.y) - tileId(b.z, b.x, b.y));
  if (tiles.length === 0) throw new Error('an archive needs at least one tile');
  const ids = tiles.map((t) => tileId(t.z, t.x, t.y));
  // Offsets are written as 0: each tile directly follows the one before.
  const directory = new Uint8Array(
    varints([
      tiles.length,
      ...ids.map((id, i) => id - (i === 0 ? 0 : (ids[i - 1] ?? 0))),
      ...tiles.map(() => 1),
      ...tiles.map((t) => t.data.length),
      ...tiles.map((_, i) => (i === 0 ? 1 : 0)),
    ]),
  );
  if (HEADER_BYTES + directory.length > FIRST_READ_BYTES)
    throw new Error(`root directory of ${directory.length} bytes is too long for one first read`);
  const metadata = new TextEncoder().encode(JSON.stringify(options.metadata ?? {}));
  const tileData = concat([...tiles.map((t) => t.data), new Uint8Array(options.paddingBytes ?? 0)]);

  const zooms = tiles.map((t) => t.z);
  const edges = tiles.map((t) => tileBounds(t.z, t.x, t.y));
  const minLon = Math.min(...edges.map((e) => e[0]));
  const minLat = Math.min(...edges.map((e) => e[1]));
  const maxLon = Math.max(...edges.map((e) => e[2]));
  const maxLat = Math.max(...edges.map((e) => e[3]));
  const minZoom = Math.min(...zooms);

  const header = new Uint8Array(HEADER_BYTES);
  const view = new DataView(header.buffer);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  header[7] = 3;
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + directory.length;
  const tileDataOffset = metadataOffset + metadata.length;
  const u64 = (at: number, value: number) => view.setBigUint64(at, BigInt(value), true);
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, tileDataOffset); // no leaf directories
  u64(48, 0);
  u64(56, tileDataOffset);
  u64(64, tileData.length);
  u64(72, tiles.length);
  u64(80, tiles.length);
  u64(88, tiles.length);
  header[96] = 1; // clustered
  header[97] = COMPRESSION_NONE;
  header[98] = options.gzipTiles ? COMPRESSION_GZIP : COMPRESSION_NONE;
  header[99] = TILE_TYPES[options.tileType ?? 'png'];
  header[100] = minZoom;
  header[101] = Math.max(...zooms);
  const e7 = (at: number, degrees: number) => view.setInt32(at, Math.round(degrees * E7), true);
  e7(102, minLon);
  e7(106, minLat);
  e7(110, maxLon);
  e7(114, maxLat);
  header[118] = minZoom;
  e7(119, (minLon + maxLon) / 2);
  e7(123, (minLat + maxLat) / 2);
  return concat([header, directory, metadata, tileData]);
}

/** Every tile of a block of columns and rows on one zoom, all of one colour. */
export function tileBlock(
  z: number,
  xs: [number, number],
  ys: [number, number],
  data: Uint8Array,
): FixtureTile[] {
  const tiles: FixtureTile[] = [];
  for (let x = xs[0]; x <= xs[1]; x++) {
    for (let y = ys[0]; y <= ys[1]; y++) tiles.push({ z, x, y, data });
  }
  return tiles;
}
