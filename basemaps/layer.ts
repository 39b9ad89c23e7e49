// The map's base drawn from an archive on the device: each tile read by range and shown through
// a blob URL that is revoked when the tile unloads. Where the archive has no tile, the online
// tile shows while there is a network, else nothing over the map's plain background.
import * as L from 'leaflet';
import { type OpenArchive, tileBlob } from './archive';
import type { BasemapRecord } from './db';

export type OnlineFallback = {
  url: string;
  maxZoom: number;
  /** Asked per tile, so a network that comes and goes is followed. */
  available: () => boolean;
};

function loaded(img: HTMLImageElement, src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`tile image did not load: ${src}`));
    img.src = src;
  });
}

function intersects(record: BasemapRecord, coords: L.Coords): boolean {
  const n = 2 ** coords.z;
  const west = (coords.x / n) * 360 - 180;
  const east = ((coords.x + 1) / n) * 360 - 180;
  const lat = (row: number) =>
    (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  const [minLon, minLat, maxLon, maxLat] = record.bounds;
  return west < maxLon && east > minLon && lat(coords.y + 1) < maxLat && lat(coords.y) > minLat;
}

export function covers(record: BasemapRecord, coords: L.Coords): boolean {
  return coords.z >= record.min_zoom && coords.z <= record.max_zoom && intersects(record, coords);
}

async function fillTile(
  img: HTMLImageElement,
  coords: L.Coords,
  archive: OpenArchive,
  record: BasemapRecord,
  online: OnlineFallback,
  signal: AbortSignal,
): Promise<void> {
  if (covers(record, coords)) {
    const found = await tileBlob(archive, coords.z, coords.x, coords.y, signal);
    if (found && !signal.aborted) {
      await loaded(img, URL.createObjectURL(found));
      return;
    }
  }
  if (signal.aborted || !online.available()) return;
  await loaded(img, L.Util.template(online.url, coords));
}

/** What of Leaflet 1.9's grid layer the check below reads. */
type GridInternals = {
  _map?: L.Map;
  _tiles: Record<string, { current: boolean; active?: boolean }>;
  _pruneTiles(): void;
};

/**
 * Leaflet takes away the tiles of a zoom left behind once the new ones are opaque. On a busy page
 * whose frames come late, the new tiles can all turn opaque in one frame after its last check,
 * and nothing checks again until the map moves: the old tiles and their blob URLs would stay.
 */
function pruneOnceOpaque(layer: L.GridLayer): void {
  const grid = layer as unknown as GridInternals;
  const look = () => {
    if (!grid._map) return;
    const fading = Object.values(grid._tiles).some((tile) => tile.current && !tile.active);
    if (fading) L.Util.requestAnimFrame(look);
    else grid._pruneTiles();
  };
  L.Util.requestAnimFrame(look);
}

/** A grid layer over the archive; the attribution given must already be safe markup. */
export function archiveLayer(
  archive: OpenArchive,
  record: BasemapRecord,
  online: OnlineFallback,
  attribution: string,
): L.GridLayer {
  const reads = new WeakMap<HTMLElement, AbortController>();
  // Leaflet's own way to give a grid layer its tiles.
  const ArchiveGrid = L.GridLayer.extend({
    createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
      const img = document.createElement('img');
      img.alt = '';
      const controller = new AbortController();
      reads.set(img, controller);
      fillTile(img, coords, archive, record, online, controller.signal).then(
        () => done(undefined, img),
        (error: unknown) => {
          if (controller.signal.aborted) return;
          console.warn('basemap tile not drawn:', coords, error);
          done(error instanceof Error ? error : new Error(String(error)), img);
        },
      );
      return img;
    },
  });
  const layer: L.GridLayer = new (
    ArchiveGrid as unknown as new (
      options: L.GridLayerOptions,
    ) => L.GridLayer
  )({
    maxZoom: online.maxZoom,
    attribution,
  });
  layer.on('load', () => pruneOnceOpaque(layer));
  layer.on('tileunload', (event) => {
    const tile = (event as L.TileEvent).tile;
    reads.get(tile)?.abort();
    if (tile.src.startsWith('blob:')) URL.revokeObjectURL(tile.src);
  });
  return layer;
}
