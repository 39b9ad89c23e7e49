// Property names our own files carry beside the common ones, so that our import restores them.

/** A circle is written as a polygon; these keep its centre and radius. */
export const CIRCLE_CENTER_LAT = 'circle_center_lat';
export const CIRCLE_CENTER_LNG = 'circle_center_lng';
export const CIRCLE_RADIUS_M = 'circle_radius_m';
export const ARROW = 'arrow';
/** Edges of the polygon that stands for a circle. */
export const CIRCLE_STEPS = 64;

export type InteropFormat = 'geojson' | 'kml' | 'gpx';
export const FORMATS: readonly {
  format: InteropFormat;
  label: string;
  suffix: string;
  mime: string;
}[] = [
  { format: 'geojson', label: 'GeoJSON', suffix: '.geojson', mime: 'application/geo+json' },
  { format: 'kml', label: 'KML', suffix: '.kml', mime: 'application/vnd.google-earth.kml+xml' },
  { format: 'gpx', label: 'GPX', suffix: '.gpx', mime: 'application/gpx+xml' },
];
