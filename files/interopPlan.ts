// Turns features read from a GeoJSON, KML or GPX file into the pins and drawings to store.
// Everything is checked here, before anything is written.

import type { DrawingFeature } from '../drawings/drawingLayer';
import { DEFAULT_DRAWING_TITLE } from '../drawings/drawingPopup';
import { firstChars } from '../kit/text';
import { COLOR_PRESETS, DEFAULT_COLOR } from '../map/descriptionForm';
import { UNTITLED } from '../map/pinDialogs';
import { CIRCLE_CENTER_LAT, CIRCLE_CENTER_LNG, CIRCLE_RADIUS_M } from './interopNames';

/** Longer titles and notes from a file are cut to this many code points. */
export const IMPORT_TITLE_MAX_CHARS = 200;
export const IMPORT_NOTE_MAX_CHARS = 10_000;
/** Files describe at most this many features, and give at most this many items once split. */
export const MAX_IMPORT_FEATURES = 20_000;
/** All positions of all kept geometries together. */
export const MAX_IMPORT_POSITIONS = 1_000_000;
/** How deep geometry collections may nest before the rest is skipped. */
export const MAX_GEOMETRY_DEPTH = 4;
/**
 * The map repeats sideways and gives longitudes past ±180 in its neighbouring copies; our own
 * pins and drawings keep them, so files carry them too.
 */
export const MAX_IMPORT_LNG = 540;
/** Largest circle radius kept; a larger one is not a circle but a mistake. */
export const MAX_CIRCLE_RADIUS_M = 20_000_000;

export type ImportPin = { title: string; note: string; lat: number; lng: number; color: string };
export type ImportPlan = {
  pins: ImportPin[];
  drawings: DrawingFeature[];
  skipped: Record<SkipReason, number>;
};

export const SKIP_REASONS = {
  noGeometry: 'no geometry',
  unknownGeometry: 'unknown geometry',
  badCoordinates: 'coordinates out of range',
  tooFewPositions: 'too few positions',
} as const;
export type SkipReason = keyof typeof SKIP_REASONS;

/** A file refused as a whole; its message is shown to the user as it is. */
export function importRefused(message: string): Error {
  const error = new Error(message);
  error.name = 'ImportRefused';
  return error;
}

type Props = Record<string, unknown>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  // togeojson gives an HTML description as { '@type': 'html', value }.
  if (value && typeof value === 'object' && typeof (value as Props).value === 'string') {
    return (value as Props).value as string;
  }
  return '';
}

function firstText(props: Props, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textOf(props[key]).trim();
    if (text !== '') return text;
  }
  return '';
}

function hexToRgb(color: string): [number, number, number] | undefined {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match?.[1]) return undefined;
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join('') : match[1];
  const n = Number.parseInt(hex, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Weighted RGB distance ("redmean", compuphase.com/cmetric.htm): near enough to what eyes see. */
function colorDistance(a: [number, number, number], b: [number, number, number]): number {
  const mean = (a[0] + b[0]) / 2;
  const [dr, dg, db] = [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
  return (2 + mean / 256) * dr * dr + 4 * dg * dg + (2 + (255 - mean) / 256) * db * db;
}

/** The preset nearest to a colour, or the default when it is no colour at all. */
export function nearestPreset(color: unknown): string {
  const rgb = typeof color === 'string' ? hexToRgb(color) : undefined;
  if (!rgb) return DEFAULT_COLOR;
  let best = DEFAULT_COLOR;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const { value } of COLOR_PRESETS) {
    const d = colorDistance(hexToRgb(value) as [number, number, number], rgb);
    if (d < bestDistance) {
      bestDistance = d;
      best = value;
    }
  }
  return best;
}

function colorOf(props: Props, keys: readonly string[]): string {
  for (const key of keys) {
    if (typeof props[key] === 'string' && props[key] !== '') return nearestPreset(props[key]);
  }
  return DEFAULT_COLOR;
}

/** The dialogs trim a title and fall back to their default when it is empty. */
export function cutTitle(props: Props, fallback: string): string {
  return firstChars(firstText(props, ['title', 'name']), IMPORT_TITLE_MAX_CHARS) || fallback;
}

function noteOf(props: Props): string {
  return firstChars(
    firstText(props, ['note', 'description', 'desc', 'cmt']),
    IMPORT_NOTE_MAX_CHARS,
  );
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

function arrowOf(props: Props): boolean {
  return props.arrow === true || props.arrow === 'true';
}

/** A position as [lng, lat], or undefined when it is no position on the earth. */
export function checkedPosition(value: unknown): [number, number] | undefined {
  if (!Array.isArray(value) || value.length < 2) return undefined;
  const [lng, lat] = value;
  if (typeof lng !== 'number' || typeof lat !== 'number') return undefined;
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
  if (lat < -90 || lat > 90 || lng < -MAX_IMPORT_LNG || lng > MAX_IMPORT_LNG) return undefined;
  return [lng, lat];
}

function checkedLine(value: unknown): [number, number][] | undefined {
  if (!Array.isArray(value)) return undefined;
  const line: [number, number][] = [];
  for (const item of value) {
    const position = checkedPosition(item);
    if (!position) return undefined;
    line.push(position);
  }
  return line;
}

type Part = { geometry: GeoJSON.Geometry; props: Props };
type Outcome = { kind: 'part'; part: Part } | { kind: 'skip'; reason: SkipReason };

/** Splits multi-geometries and collections into simple parts with checked positions. */
function splitGeometry(geometry: unknown, props: Props, depth: number, out: Outcome[]): void {
  const g = geometry as { type?: unknown; coordinates?: unknown; geometries?: unknown } | null;
  if (!g || typeof g !== 'object') {
    out.push({ kind: 'skip', reason: 'noGeometry' });
    return;
  }
  const each = (coords: unknown, type: string) => {
    if (!Array.isArray(coords)) out.push({ kind: 'skip', reason: 'badCoordinates' });
    else for (const c of coords) splitGeometry({ type, coordinates: c }, props, depth, out);
  };
  const push = (part: GeoJSON.Geometry) =>
    out.push({ kind: 'part', part: { geometry: part, props } });
  const bad = () => out.push({ kind: 'skip', reason: 'badCoordinates' });
  switch (g.type) {
    case 'Point': {
      const p = checkedPosition(g.coordinates);
      if (p) push({ type: 'Point', coordinates: p });
      else bad();
      return;
    }
    case 'LineString': {
      const line = checkedLine(g.coordinates);
      if (!line) bad();
      else if (line.length < 2) out.push({ kind: 'skip', reason: 'tooFewPositions' });
      else push({ type: 'LineString', coordinates: line });
      return;
    }
    case 'Polygon': {
      const rings = Array.isArray(g.coordinates) ? g.coordinates.map(checkedLine) : undefined;
      if (!rings || rings.length === 0 || rings.some((r) => r === undefined)) bad();
      else if ((rings as [number, number][][]).some((r) => r.length < 4))
        out.push({ kind: 'skip', reason: 'tooFewPositions' });
      else push({ type: 'Polygon', coordinates: rings as [number, number][][] });
      return;
    }
    case 'MultiPoint':
      each(g.coordinates, 'Point');
      return;
    case 'MultiLineString':
      each(g.coordinates, 'LineString');
      return;
    case 'MultiPolygon':
      each(g.coordinates, 'Polygon');
      return;
    case 'GeometryCollection':
      if (!Array.isArray(g.geometries) || depth >= MAX_GEOMETRY_DEPTH) {
        out.push({ kind: 'skip', reason: 'unknownGeometry' });
        return;
      }
      for (const inner of g.geometries) splitGeometry(inner, props, depth + 1, out);
      return;
    default:
      out.push({ kind: 'skip', reason: 'unknownGeometry' });
  }
}

/** Our own export keeps a circle's centre and radius beside the polygon that stands for it. */
function circleOf(props: Props): { center: [number, number]; radius: number } | undefined {
  const radius = numberOf(props[CIRCLE_RADIUS_M]);
  const center = checkedPosition([
    numberOf(props[CIRCLE_CENTER_LNG]),
    numberOf(props[CIRCLE_CENTER_LAT]),
  ]);
  if (radius === undefined || !center || radius <= 0 || radius > MAX_CIRCLE_RADIUS_M)
    return undefined;
  return { center, radius };
}

function drawingOf(geometry: GeoJSON.Geometry, props: Props): DrawingFeature {
  const circle = geometry.type === 'Polygon' ? circleOf(props) : undefined;
  const properties: DrawingFeature['properties'] = {
    title: cutTitle(props, DEFAULT_DRAWING_TITLE),
    note: noteOf(props),
    color: colorOf(props, ['stroke', 'fill', 'color', 'marker-color']),
    arrow: arrowOf(props),
  };
  // As the shape tools make them: only a circle carries a radius.
  if (!circle) return { type: 'Feature', geometry, properties };
  properties.radius = circle.radius;
  return { type: 'Feature', geometry: { type: 'Point', coordinates: circle.center }, properties };
}

function positionCount(geometry: GeoJSON.Geometry): number {
  if (geometry.type === 'LineString') return geometry.coordinates.length;
  if (geometry.type === 'Polygon') return geometry.coordinates.reduce((n, r) => n + r.length, 0);
  return 1;
}

function emptySkips(): Record<SkipReason, number> {
  return { noGeometry: 0, unknownGeometry: 0, badCoordinates: 0, tooFewPositions: 0 };
}

/** Checks the whole file's features; refuses the file when it is beyond the limits. */
export function planImport(features: readonly unknown[]): ImportPlan {
  if (features.length > MAX_IMPORT_FEATURES) throw tooMany(features.length);
  const plan: ImportPlan = { pins: [], drawings: [], skipped: emptySkips() };
  let positions = 0;
  for (const feature of features) {
    const f = feature as { geometry?: unknown; properties?: unknown } | null;
    const props = f?.properties && typeof f.properties === 'object' ? (f.properties as Props) : {};
    const outcomes: Outcome[] = [];
    splitGeometry(f?.geometry ?? null, props, 0, outcomes);
    for (const outcome of outcomes) {
      if (outcome.kind === 'skip') {
        plan.skipped[outcome.reason] += 1;
        continue;
      }
      const { geometry } = outcome.part;
      positions += positionCount(geometry);
      if (positions > MAX_IMPORT_POSITIONS) {
        throw importRefused(`Too many positions (at most ${MAX_IMPORT_POSITIONS})`);
      }
      if (geometry.type === 'Point') {
        const [lng, lat] = geometry.coordinates as [number, number];
        plan.pins.push({
          title: cutTitle(props, UNTITLED),
          note: noteOf(props),
          lat,
          lng,
          color: colorOf(props, ['marker-color', 'icon-color', 'color']),
        });
      } else {
        plan.drawings.push(drawingOf(geometry, props));
      }
      if (plan.pins.length + plan.drawings.length > MAX_IMPORT_FEATURES) {
        throw tooMany(plan.pins.length + plan.drawings.length);
      }
    }
  }
  return plan;
}

function tooMany(n: number): Error {
  return importRefused(`Too many features: ${n} (at most ${MAX_IMPORT_FEATURES})`);
}

/** "3 pins and 1 drawing imported; 2 skipped (1 no geometry, 1 coordinates out of range)". */
export function importSummary(plan: ImportPlan): string {
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  const head = `${plural(plan.pins.length, 'pin')} and ${plural(plan.drawings.length, 'drawing')} imported`;
  const reasons = (Object.keys(SKIP_REASONS) as SkipReason[])
    .filter((reason) => plan.skipped[reason] > 0)
    .map((reason) => `${plan.skipped[reason]} ${SKIP_REASONS[reason]}`);
  const skipped = Object.values(plan.skipped).reduce((a, b) => a + b, 0);
  return skipped === 0
    ? head
    : `${head}; ${plural(skipped, 'feature')} skipped (${reasons.join(', ')})`;
}
