// Sizes of drawings on a spherical earth, written in metric or imperial units.

import { escapeHtml } from '../kit/escape';
import { readMetricPreference, writeMetricPreference } from '../store/prefs';

export const EARTH_RADIUS_M = 6371000;
export const M_PER_KM = 1000;
export const M2_PER_KM2 = 1000000;
export const M_PER_MILE = 1609.344;
export const M_PER_YARD = 0.9144;
/** A rounded figure, a little above the exact square mile. */
export const M2_PER_MILE2 = 2590000;
export const YD2_PER_M2 = 1.19599;

const DEG_TO_RAD = Math.PI / 180;
const GROUP_SEPARATOR = ',';
const NBSP = '&nbsp;';

let metric = true;

/** Reads the unit preference once; called while the page is evaluated. */
export function initUnits(): void {
  metric = readMetricPreference();
}

export function isMetric(): boolean {
  return metric;
}

export function toggleUnits(): void {
  metric = !metric;
  writeMetricPreference(metric);
}

/** Haversine distance in metres between two points given in degrees. */
export function greatCircleDistance(
  lat1: number,
  lng1: number,
  lat2: number,
  lng2: number,
): number {
  const phi1 = lat1 * DEG_TO_RAD;
  const phi2 = lat2 * DEG_TO_RAD;
  const dPhi = phi2 - phi1;
  const dLambda = (lng2 - lng1) * DEG_TO_RAD;
  // Rounding can lift a just past 1 at antipodes, and the square root of 1 - a would be NaN.
  const a = Math.min(
    1,
    Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2,
  );
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Area in square metres of a ring of [lng, lat] positions; an open ring is closed implicitly. */
export function ringArea(ring: readonly (readonly number[])[]): number {
  const n = ring.length;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const here = ring[i];
    const next = ring[(i + 1) % n];
    if (!here || !next) continue;
    const lambdaI = (here[0] ?? 0) * DEG_TO_RAD;
    const lambdaJ = (next[0] ?? 0) * DEG_TO_RAD;
    const phiI = (here[1] ?? 0) * DEG_TO_RAD;
    const phiJ = (next[1] ?? 0) * DEG_TO_RAD;
    sum += (lambdaJ - lambdaI) * (2 + Math.sin(phiI) + Math.sin(phiJ));
  }
  return (Math.abs(sum) * EARTH_RADIUS_M ** 2) / 2;
}

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, GROUP_SEPARATOR);
}

/**
 * The number as the "en" locale writes it, with at most `maxFractionDigits` fraction digits.
 * Rounding is half away from zero on the exact binary value (so 1.005 is 1, not 1.01):
 * toFixed rounds the exact value, while Intl.NumberFormat rounds the shortest decimal form.
 */
export function formatNumber(value: number, maxFractionDigits: number): string {
  if (!Number.isFinite(value)) return new Intl.NumberFormat('en').format(value);
  // toFixed switches to exponent form from 1e21 on; such doubles are whole numbers.
  const fixed =
    Math.abs(value) >= 1e21 ? BigInt(value).toString() : value.toFixed(maxFractionDigits);
  const negative = fixed.startsWith('-');
  const unsigned = negative ? fixed.slice(1) : fixed;
  const [whole = '0', fraction = ''] = unsigned.split('.');
  const kept = fraction.replace(/0+$/, '');
  return `${negative ? '-' : ''}${groupThousands(whole)}${kept ? `.${kept}` : ''}`;
}

export function formatLength(m: number): string {
  if (metric) {
    return m >= M_PER_KM ? `${formatNumber(m / M_PER_KM, 1)} km` : `${formatNumber(m, 0)} m`;
  }
  const miles = m / M_PER_MILE;
  return miles >= 1 ? `${formatNumber(miles, 2)} mi` : `${formatNumber(m / M_PER_YARD, 0)} yd`;
}

export function formatArea(a: number): string {
  if (metric) {
    return a >= M2_PER_KM2 ? `${formatNumber(a / M2_PER_KM2, 1)} km²` : `${formatNumber(a, 0)} m²`;
  }
  const squareMiles = a / M2_PER_MILE2;
  return squareMiles >= 1
    ? `${formatNumber(squareMiles, 2)} mi²`
    : `${formatNumber(a * YD2_PER_M2, 0)} yd²`;
}

/** The link that switches units; it names the system a click will show. */
export function unitToggleLink(): string {
  return ` <a href="#" class="unit-toggle">(${metric ? 'show 🦶' : 'show m'})</a>`;
}

/** What metricsBox reads of a drawing feature; anything else in it travels along. */
export type MeasurableFeature = {
  geometry?: { type?: unknown; coordinates?: unknown } | null;
  properties?: Record<string, unknown> | null;
};

type Position = [number, number];

function asPositions(value: unknown): Position[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const positions: Position[] = [];
  for (const item of value) {
    if (!Array.isArray(item) || typeof item[0] !== 'number' || typeof item[1] !== 'number') {
      return undefined;
    }
    positions.push([item[0], item[1]]);
  }
  return positions;
}

/** Sum of the great-circle distances between consecutive [lng, lat] positions. */
function pathLength(positions: Position[]): number {
  let total = 0;
  for (let i = 1; i < positions.length; i++) {
    const [lng1, lat1] = positions[i - 1] as Position;
    const [lng2, lat2] = positions[i] as Position;
    total += greatCircleDistance(lat1, lng1, lat2, lng2);
  }
  return total;
}

type MetricsLine = [label: string, value: string];

function metricsLines(feature: MeasurableFeature): MetricsLine[] | undefined {
  const geometry = feature.geometry;
  if (!geometry) return undefined;
  switch (geometry.type) {
    case 'Point': {
      const radius = feature.properties?.radius;
      if (typeof radius !== 'number' || radius === 0 || !Number.isFinite(radius)) return undefined;
      return [
        ['Circumference:', formatLength(2 * Math.PI * radius)],
        ['Diameter:', formatLength(2 * radius)],
        ['Area:', formatArea(Math.PI * radius * radius)],
      ];
    }
    case 'LineString': {
      const line = asPositions(geometry.coordinates);
      if (!line || line.length < 2) return undefined;
      return [['Length:', formatLength(pathLength(line))]];
    }
    case 'Polygon': {
      const rings = geometry.coordinates;
      const outer = Array.isArray(rings) ? asPositions(rings[0]) : undefined;
      if (!outer || outer.length < 3) return undefined;
      return [
        ['Perimeter:', formatLength(pathLength(outer))],
        ['Area:', formatArea(ringArea(outer))],
      ];
    }
    default:
      return undefined;
  }
}

/**
 * Markup of the measurements of a drawing, in an element that keeps a copy of the feature so
 * that the unit link can compose it again; undefined when there is nothing to measure.
 */
export function metricsBox(feature: MeasurableFeature): string | undefined {
  const lines = metricsLines(feature);
  if (!lines) return undefined;
  const body = lines
    .map(([label, value]) => `<b>${escapeHtml(label)}</b> ${escapeHtml(value)}`)
    .join('<br>');
  const copy = escapeHtml(JSON.stringify(feature));
  return `<span class="metrics-box" data-feature="${copy}">${body}${NBSP}${unitToggleLink()}</span>`;
}
