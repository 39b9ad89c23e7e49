// Reading a chosen file as a raster PMTiles archive: what it holds, or why it cannot be used.
import {
  bytesToHeader,
  Compression,
  findTile,
  type Header,
  PMTiles,
  type Source,
  TileType,
  zxyToTileId,
} from 'pmtiles';

export const HEADER_BYTES = 127;
/** The header and the root directory must lie in the first range a reader fetches. */
export const FIRST_READ_BYTES = 16384;
/** Deepest zoom whose tile ids stay exact in a JavaScript number. */
export const MAX_ARCHIVE_ZOOM = 26;
const MAGIC = 'PMTiles';
/** Leaf directories below the root, at most, as readers of the format allow. */
const MAX_LEAF_DEPTH = 3;
const SPEC_VERSION = 3;

export type RasterType = 'png' | 'jpeg' | 'webp';

export const RASTER_TYPES: ReadonlyMap<TileType, RasterType> = new Map([
  [TileType.Png, 'png'],
  [TileType.Jpeg, 'jpeg'],
  [TileType.Webp, 'webp'],
]);

export type ArchiveInfo = {
  name: string;
  tileType: RasterType;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees. */
  bounds: [number, number, number, number];
  center: [number, number];
  centerZoom: number;
  /** Plain text: any markup of the archive's own is dropped. */
  attribution: string;
};

export type Inspection = { ok: true; info: ArchiveInfo } | { ok: false; reason: string };

/** Reads a blob by ranges, as the reader asks; nothing is loaded whole. */
export function blobSource(blob: Blob, key: string): Source {
  return {
    getKey: () => key,
    getBytes: async (offset, length) => ({
      data: await blob.slice(offset, offset + length).arrayBuffer(),
    }),
  };
}

export const TILE_MIME: Record<RasterType, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
};

/** A stored archive opened for drawing: the reader and the bytes it reads. */
export type OpenArchive = { reader: PMTiles; bytes: Blob; mime: string };

export function openArchive(bytes: Blob, key: string, tileType: RasterType): OpenArchive {
  return { reader: new PMTiles(blobSource(bytes, key)), bytes, mime: TILE_MIME[tileType] };
}

/**
 * One tile as a blob, or undefined where the archive has none. An uncompressed tile stays a
 * slice of the stored bytes, so the image loader reads it once, straight from storage; the
 * reader's own directory cache finds it.
 */
export async function tileBlob(
  archive: OpenArchive,
  z: number,
  x: number,
  y: number,
  signal?: AbortSignal,
): Promise<Blob | undefined> {
  const { reader, bytes, mime } = archive;
  const header = await reader.getHeader();
  if (z < header.minZoom || z > header.maxZoom) return undefined;
  if (
    header.tileCompression !== Compression.None &&
    header.tileCompression !== Compression.Unknown
  ) {
    const found = await reader.getZxy(z, x, y, signal);
    return found ? new Blob([found.data], { type: mime }) : undefined;
  }
  const id = zxyToTileId(z, x, y);
  let offset = header.rootDirectoryOffset;
  let length = header.rootDirectoryLength;
  for (let depth = 0; depth <= MAX_LEAF_DEPTH; depth++) {
    const directory = await reader.cache.getDirectory(
      reader.source,
      offset,
      length,
      header,
      signal,
    );
    const entry = findTile(directory, id);
    if (!entry) return undefined;
    if (entry.runLength > 0) {
      const start = header.tileDataOffset + entry.offset;
      return bytes.slice(start, start + entry.length, mime);
    }
    offset = header.leafDirectoryOffset + entry.offset;
    length = entry.length;
  }
  throw new Error(`tile ${z}/${x}/${y}: directories nested deeper than ${MAX_LEAF_DEPTH} leaves`);
}

export function refusalNotArchive(fileName: string): string {
  return `"${fileName}" is not a PMTiles archive.`;
}

export function refusalOldVersion(fileName: string, version: number): string {
  return `"${fileName}" is a PMTiles archive of version ${version}; only version ${SPEC_VERSION} archives can be added.`;
}

export function refusalVector(fileName: string): string {
  return `"${fileName}" holds vector tiles, which cannot be shown yet. Choose an archive of raster tiles (PNG, JPEG or WebP).`;
}

export function refusalTileType(fileName: string): string {
  return `"${fileName}" holds tiles of a kind that cannot be shown. Choose an archive of raster tiles (PNG, JPEG or WebP).`;
}

export function refusalCompression(fileName: string): string {
  return `"${fileName}" is compressed in a way this browser cannot read (only uncompressed and gzip archives can be added).`;
}

export function refusalDamaged(fileName: string, detail: string): string {
  return `"${fileName}" is damaged: ${detail}.`;
}

function withoutExtension(fileName: string): string {
  return fileName.replace(/\.pmtiles$/i, '') || fileName;
}

/** Parsed as an inert document (no scripts run, nothing loads), then kept as text only. */
function textOfMarkup(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent?.trim() ?? '';
}

/** What is wrong with the header's numbers, or undefined when they fit the file. */
function headerFault(header: Header, size: number): string | undefined {
  const sections: [string, number, number][] = [
    ['root directory', header.rootDirectoryOffset, header.rootDirectoryLength],
    ['metadata', header.jsonMetadataOffset, header.jsonMetadataLength],
    ['leaf directories', header.leafDirectoryOffset, header.leafDirectoryLength ?? 0],
    ['tile data', header.tileDataOffset, header.tileDataLength ?? 0],
  ];
  for (const [name, offset, length] of sections) {
    if (offset < HEADER_BYTES || offset + length > size)
      return `its ${name} (bytes ${offset} to ${offset + length}) lies outside the file of ${size} bytes`;
  }
  if (header.rootDirectoryLength === 0) return 'it has no root directory';
  if (header.rootDirectoryOffset + header.rootDirectoryLength > FIRST_READ_BYTES)
    return `its root directory ends past byte ${FIRST_READ_BYTES}`;
  if (header.minZoom > header.maxZoom || header.maxZoom > MAX_ARCHIVE_ZOOM)
    return `its zoom range ${header.minZoom} to ${header.maxZoom} is not possible`;
  const { minLon, minLat, maxLon, maxLat } = header;
  const lonOk = -180 <= minLon && minLon <= maxLon && maxLon <= 180;
  const latOk = -90 <= minLat && minLat <= maxLat && maxLat <= 90;
  if (!lonOk || !latOk)
    return `its bounds ${minLon}, ${minLat}, ${maxLon}, ${maxLat} are not on Earth`;
  return undefined;
}

const READABLE_COMPRESSIONS = new Set([Compression.Unknown, Compression.None, Compression.Gzip]);

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks a file before anything of it is stored: the signature, the header's numbers against the
 * file's size, the tile kind, and that the root directory and metadata parse.
 */
export async function inspectArchive(file: Blob, fileName: string): Promise<Inspection> {
  const refuse = (reason: string): Inspection => ({ ok: false, reason });
  const start = new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer());
  const signature = new TextDecoder('latin1').decode(start.subarray(0, MAGIC.length));
  if (signature !== MAGIC) {
    // Versions 1 and 2 begin with "PM" and a 16-bit version number.
    const older = start[0] === 0x50 && start[1] === 0x4d && start[3] === 0 ? start[2] : undefined;
    if (older === 1 || older === 2) return refuse(refusalOldVersion(fileName, older));
    return refuse(refusalNotArchive(fileName));
  }
  if (start.length < HEADER_BYTES)
    return refuse(
      refusalDamaged(fileName, `it ends inside its header, after ${start.length} bytes`),
    );
  const version = start[MAGIC.length] ?? 0;
  if (version !== SPEC_VERSION) return refuse(refusalOldVersion(fileName, version));

  const header = bytesToHeader(start.buffer);
  const fault = headerFault(header, file.size);
  if (fault) return refuse(refusalDamaged(fileName, fault));
  if (header.tileType === TileType.Mvt || header.tileType === TileType.Mlt)
    return refuse(refusalVector(fileName));
  const tileType = RASTER_TYPES.get(header.tileType);
  if (!tileType) return refuse(refusalTileType(fileName));
  if (
    !READABLE_COMPRESSIONS.has(header.internalCompression) ||
    !READABLE_COMPRESSIONS.has(header.tileCompression)
  )
    return refuse(refusalCompression(fileName));

  const archive = new PMTiles(blobSource(file, `inspect:${crypto.randomUUID()}`));
  try {
    // Parses the root directory as well.
    await archive.getHeader();
  } catch (error) {
    return refuse(
      refusalDamaged(fileName, `its root directory cannot be read (${messageOf(error)})`),
    );
  }
  let metadata: unknown = {};
  try {
    if (header.jsonMetadataLength > 0) metadata = await archive.getMetadata();
  } catch (error) {
    return refuse(refusalDamaged(fileName, `its metadata cannot be read (${messageOf(error)})`));
  }
  const fields = typeof metadata === 'object' && metadata !== null ? metadata : {};
  const text = (key: string): string => {
    const value = (fields as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : '';
  };
  return {
    ok: true,
    info: {
      name: textOfMarkup(text('name')) || withoutExtension(fileName),
      tileType,
      minZoom: header.minZoom,
      maxZoom: header.maxZoom,
      bounds: [header.minLon, header.minLat, header.maxLon, header.maxLat],
      center: [header.centerLat, header.centerLon],
      centerZoom: header.centerZoom,
      attribution: textOfMarkup(text('attribution')),
    },
  };
}
