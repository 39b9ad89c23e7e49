// Free-hand strokes: simplification and conversion to a GeoJSON line. Neither throws: on input
// that is not a list of [lng, lat] pairs both give '' (never valid JSON), which is the caller's
// signal to fall back to the unsimplified points or drop the stroke.
import simplify from 'simplify-js';

type Position = [number, number];

function parsePositions(pointsJson: string): Position[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(pointsJson);
  } catch (error) {
    console.warn('free-hand points not JSON:', (error as Error).message);
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const positions: Position[] = [];
  for (const point of value) {
    if (!Array.isArray(point) || point.length < 2) return undefined;
    const [lng, lat] = point as unknown[];
    if (typeof lng !== 'number' || typeof lat !== 'number') return undefined;
    if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined;
    positions.push([lng, lat]);
  }
  return positions;
}

/** Every this many points a stroke keeps a point, and is simplified a span at a time. */
export const SPAN_POINTS = 1000;

/**
 * Douglas-Peucker with `tolerance` in the points' own unit (degrees). A scribble of many short
 * sweeps splits off one sweep at a time, each split scanning the rest and recursing once more:
 * on a whole stroke of tens of thousands of points that takes seconds and overflows the call
 * stack, so a long stroke goes a span at a time, both ends of each span kept.
 */
export function simplify_freehand(pointsJson: string, tolerance: number): string {
  const positions = parsePositions(pointsJson);
  if (!positions) return '';
  const points = positions.map(([x, y]) => ({ x, y }));
  const within = Number.isFinite(tolerance) ? tolerance : 0;
  const kept = points.length > 0 ? [points[0] as { x: number; y: number }] : [];
  for (let first = 0; first < points.length - 1; first += SPAN_POINTS) {
    const span = points.slice(first, first + SPAN_POINTS + 1);
    // Each span starts with the point the one before ended with.
    kept.push(...simplify(span, within, true).slice(1));
  }
  return JSON.stringify(kept.map(({ x, y }) => [x, y]));
}

/** A Feature with a LineString through the points; '' when they cannot form a line. */
export function freehand_to_geojson(pointsJson: string): string {
  const positions = parsePositions(pointsJson);
  if (!positions || positions.length < 2) return '';
  return JSON.stringify({
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: positions },
    properties: {},
  });
}
