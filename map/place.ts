// Where the map can be put: plain numbers, no map library, so that Node can load it too.

/** Longitudes within one copy of the map either side are shown as they are. */
export const SHOWN_LNG_LIMIT = 540;

/**
 * A centre the map can show: none off the earth; a longitude far out is wrapped, since the map
 * would hang there drawing tile columns it cannot count, while one within a copy either side
 * stays (its pins are drawn at such longitudes).
 */
export function showableCenter([lat, lng]: [number, number]): [number, number] | null {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90) return null;
  if (Math.abs(lng) <= SHOWN_LNG_LIMIT) return [lat, lng];
  return [lat, ((((lng + 180) % 360) + 360) % 360) - 180];
}
