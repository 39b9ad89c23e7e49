// @vitest-environment happy-dom
import { PMTiles } from 'pmtiles';
import { describe, expect, it } from 'vitest';
import {
  blobSource,
  inspectArchive,
  openArchive,
  refusalCompression,
  refusalDamaged,
  refusalNotArchive,
  refusalOldVersion,
  refusalTileType,
  refusalVector,
  tileBlob,
} from './archive';
import { solidPng, tileBlock, writeArchive } from './testSupport';

const RED = solidPng([220, 30, 30]);
const BLUE = solidPng([30, 30, 220]);
const TILES = [...tileBlock(5, [14, 17], [9, 12], RED), ...tileBlock(6, [30, 33], [20, 23], BLUE)];
const NAME = 'fixture.pmtiles';

function archive(
  overrides: Partial<Parameters<typeof writeArchive>[0]> = {},
): Uint8Array<ArrayBuffer> {
  return writeArchive({
    tiles: TILES,
    metadata: { name: 'Thames', attribution: '<a href="https://x.test">© Surveyors &amp; Co</a>' },
    ...overrides,
  });
}

/** The fixture with some of its bytes changed. */
function patched(edit: (bytes: Uint8Array, view: DataView) => void): Uint8Array<ArrayBuffer> {
  const bytes = archive();
  edit(bytes, new DataView(bytes.buffer));
  return bytes;
}

describe('inspecting a chosen file', () => {
  it('reads a raster archive: zooms, area, name and attribution as plain text', async () => {
    const result = await inspectArchive(new Blob([archive()]), NAME);
    expect(result).toEqual({
      ok: true,
      info: expect.objectContaining({
        name: 'Thames',
        tileType: 'png',
        minZoom: 5,
        maxZoom: 6,
        attribution: '© Surveyors & Co',
      }),
    });
    if (!result.ok) return;
    const [west, south, east, north] = result.info.bounds;
    expect([west, east]).toEqual([expect.closeTo(-22.5, 5), expect.closeTo(22.5, 5)]);
    expect(south).toBeLessThan(51.5);
    expect(north).toBeGreaterThan(51.5);
  });

  it('names an archive without a name after its file', async () => {
    const result = await inspectArchive(new Blob([archive({ metadata: {} })]), 'Lakes.pmtiles');
    expect(result.ok && result.info.name).toBe('Lakes');
  });

  it('written by the test helper, every tile reads back through the reader, and no other', async () => {
    const reader = new PMTiles(blobSource(new Blob([archive()]), 'fixture'));
    for (const tile of TILES) {
      const found = await reader.getZxy(tile.z, tile.x, tile.y);
      expect(new Uint8Array(found?.data ?? new ArrayBuffer(0))).toEqual(tile.data);
    }
    expect(await reader.getZxy(5, 13, 9)).toBeUndefined();
    expect(await reader.getZxy(7, 60, 40)).toBeUndefined();
  });

  for (const gzipTiles of [false, true]) {
    it(`gives each tile's bytes as a blob${gzipTiles ? ', unpacked from gzip' : ''}, and nothing where there is no tile`, async () => {
      const archive = openArchive(
        new Blob([writeArchive({ tiles: TILES, gzipTiles })]),
        'k',
        'png',
      );
      for (const tile of TILES) {
        const blob = await tileBlob(archive, tile.z, tile.x, tile.y);
        expect(blob?.type).toBe('image/png');
        expect(new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(
          tile.data,
        );
      }
      for (const [z, x, y] of [
        [5, 13, 9],
        [6, 34, 20],
        [4, 7, 5],
        [7, 60, 40],
      ] as const) {
        expect(await tileBlob(archive, z, x, y)).toBeUndefined();
      }
    });
  }

  const refusals: {
    name: string;
    bytes: () => Uint8Array<ArrayBuffer>;
    reason: string | RegExp;
  }[] = [
    { name: 'a picture', bytes: () => RED, reason: refusalNotArchive(NAME) },
    { name: 'an empty file', bytes: () => new Uint8Array(), reason: refusalNotArchive(NAME) },
    {
      name: 'a version 2 archive',
      bytes: () => new Uint8Array([0x50, 0x4d, 2, 0, ...new Array(200).fill(0)]),
      reason: refusalOldVersion(NAME, 2),
    },
    {
      name: 'a version 4 header',
      bytes: () => patched((b) => b.set([4], 7)),
      reason: refusalOldVersion(NAME, 4),
    },
    {
      name: 'a vector archive',
      bytes: () => archive({ tileType: 'mvt' }),
      reason: refusalVector(NAME),
    },
    {
      name: 'tiles of unknown kind',
      bytes: () => patched((b) => b.set([0], 99)),
      reason: refusalTileType(NAME),
    },
    {
      name: 'a brotli-compressed directory',
      bytes: () => patched((b) => b.set([3], 97)),
      reason: refusalCompression(NAME),
    },
    {
      name: 'a file cut inside its header',
      bytes: () => archive().slice(0, 100),
      reason: refusalDamaged(NAME, 'it ends inside its header, after 100 bytes'),
    },
    {
      name: 'a file cut inside its tiles',
      bytes: () => archive().slice(0, 2000),
      reason: /damaged: its tile data .* lies outside the file of 2000 bytes/,
    },
    {
      name: 'a root directory pointing past the end',
      bytes: () => patched((_, v) => v.setBigUint64(8, 1n << 40n, true)),
      reason: /damaged: its root directory .* lies outside the file/,
    },
    {
      name: 'a zoom range upside down',
      bytes: () => patched((b) => b.set([9, 3], 100)),
      reason: refusalDamaged(NAME, 'its zoom range 9 to 3 is not possible'),
    },
    {
      name: 'bounds off the Earth',
      bytes: () => patched((_, v) => v.setInt32(110, 200 * 10_000_000, true)),
      reason: /damaged: its bounds .* are not on Earth/,
    },
    {
      name: 'a root directory of garbage',
      bytes: () => patched((b, v) => b.fill(0xff, Number(v.getBigUint64(8, true)), 140)),
      reason: /damaged: its root directory cannot be read/,
    },
    {
      name: 'metadata that is not JSON',
      bytes: () => patched((b, v) => b.set([0x7b, 0x7b], Number(v.getBigUint64(24, true)))),
      reason: /damaged: its metadata cannot be read/,
    },
  ];
  for (const { name, bytes, reason } of refusals) {
    it(`refuses ${name}`, async () => {
      const result = await inspectArchive(new Blob([bytes()]), NAME);
      expect(result.ok).toBe(false);
      if (!result.ok) expect(result.reason).toMatch(reason);
    });
  }
});
