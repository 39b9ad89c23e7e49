// The map object of one drawing: a circle or a GeoJSON layer, owning its arrowhead.
import * as L from 'leaflet';
import { DEFAULT_COLOR } from '../map/descriptionForm';
import { safeColor } from '../map/pins';

export const DRAWING_WEIGHT_PX = 2;
export const DRAWING_FILL_OPACITY = 0.15;
export const ARROW_WIDTH_PX = 10;
export const ARROW_LENGTH_PX = 12;
const POINT_RADIUS_PX = 6;

export type DrawingProperties = {
  title?: unknown;
  note?: unknown;
  color?: unknown;
  arrow?: unknown;
  radius?: unknown;
  [extra: string]: unknown;
};

/** The plaintext of a drawing; members we do not know travel along. */
export type DrawingFeature = {
  type: 'Feature';
  id?: string;
  geometry: GeoJSON.Geometry;
  properties: DrawingProperties;
  [extra: string]: unknown;
};

export function colorOf(feature: DrawingFeature): string {
  const color = feature.properties?.color;
  return safeColor(typeof color === 'string' && color !== '' ? color : DEFAULT_COLOR);
}

/** The radius in metres of a circle; undefined for every other feature. */
export function circleRadius(feature: DrawingFeature): number | undefined {
  const radius = feature.properties?.radius;
  if (feature.geometry?.type !== 'Point') return undefined;
  return typeof radius === 'number' && radius !== 0 && Number.isFinite(radius) ? radius : undefined;
}

/**
 * Screen rotation of the arrowhead, in degrees clockwise from "tip up". The direction comes from
 * the degree differences of the last segment, measured from east towards north.
 */
export function arrowRotationDeg(before: GeoJSON.Position, last: GeoJSON.Position): number {
  const dLng = (last[0] ?? 0) - (before[0] ?? 0);
  const dLat = (last[1] ?? 0) - (before[1] ?? 0);
  const theta = (Math.atan2(dLat, dLng) * 180) / Math.PI;
  return (((90 - theta) % 360) + 360) % 360;
}

function arrowIcon(color: string, rotationDeg: number): L.DivIcon {
  const w = ARROW_WIDTH_PX;
  const h = ARROW_LENGTH_PX;
  return L.divIcon({
    className: 'drawing-arrowhead',
    iconSize: [w, h],
    iconAnchor: [w / 2, h / 2],
    html:
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"` +
      ` style="display:block;transform:rotate(${rotationDeg}deg)">` +
      `<polygon points="0,${h} ${w},${h} ${w / 2},0" fill="${color}"/></svg>`,
  });
}

/** The arrowhead of a line with "Arrow" ticked, or undefined when the feature shows none. */
function arrowheadOf(feature: DrawingFeature, color: string): L.Marker | undefined {
  if (feature.properties?.arrow !== true) return undefined;
  const geometry = feature.geometry;
  if (geometry?.type !== 'LineString' || geometry.coordinates.length < 2) return undefined;
  const coordinates = geometry.coordinates;
  const last = coordinates[coordinates.length - 1] as GeoJSON.Position;
  const before = coordinates[coordinates.length - 2] as GeoJSON.Position;
  return L.marker([last[1] ?? 0, last[0] ?? 0], {
    icon: arrowIcon(color, arrowRotationDeg(before, last)),
    interactive: false,
    keyboard: false,
  });
}

/** Keeps the arrowhead on the map exactly while its layer is. */
function attachArrowhead(layer: L.Layer, arrowhead: L.Marker): void {
  layer.on('add', () => {
    const map = (layer as unknown as { _map?: L.Map })._map;
    if (map) arrowhead.addTo(map);
  });
  layer.on('remove', () => arrowhead.remove());
}

/** Fails on a feature without geometry; the caller leaves such a drawing out. */
export function drawingLayer(feature: DrawingFeature): L.Layer {
  if (!feature.geometry) throw new Error(`Drawing ${String(feature.id)} has no geometry`);
  const color = colorOf(feature);
  const style = {
    color,
    weight: DRAWING_WEIGHT_PX,
    fillColor: color,
    fillOpacity: DRAWING_FILL_OPACITY,
  };
  const radius = circleRadius(feature);
  let layer: L.Layer;
  if (radius !== undefined && feature.geometry.type === 'Point') {
    const [lng, lat] = feature.geometry.coordinates;
    layer = L.circle([lat ?? 0, lng ?? 0], { ...style, radius });
  } else {
    layer = L.geoJSON(feature as GeoJSON.Feature, {
      style: () => style,
      // Leaflet's default marker image does not survive bundling; a dot marks the point.
      pointToLayer: (_point, at) => L.circleMarker(at, { ...style, radius: POINT_RADIUS_PX }),
    });
  }
  const arrowhead = arrowheadOf(feature, color);
  if (arrowhead) attachArrowhead(layer, arrowhead);
  return layer;
}
