// Writes a map's deciphered pins and drawings as GeoJSON, KML or GPX text.
import { default as geoJsonToGpx } from '@dwayneparton/geojson-to-gpx';
import { toKML } from '@placemarkio/tokml';
import turfCircle from '@turf/circle';
import type { PinPlaintext } from '../core/types';
import { circleRadius, type DrawingFeature } from '../drawings/drawingLayer';
import { DEFAULT_DRAWING_TITLE } from '../drawings/drawingPopup';
import { DEFAULT_COLOR } from '../map/descriptionForm';
import { safeColor } from '../map/pins';
import {
  ARROW,
  CIRCLE_CENTER_LAT,
  CIRCLE_CENTER_LNG,
  CIRCLE_RADIUS_M,
  CIRCLE_STEPS,
  type InteropFormat,
} from './interopNames';

type Props = Record<string, unknown>;
type Feature = GeoJSON.Feature<GeoJSON.Geometry, Props>;
/** Our properties, before each format puts them into its own fields. */
type Common = { title: string; note: string; color: string; isArea: boolean; extra: Props };

const GPX_STYLE_NS = 'http://www.topografix.com/GPX/gpx_style/0/2';
const KML_NS = 'http://www.opengis.net/kml/2.2';
const GPX_CREATOR = 'Corvane';

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function pinFeature(pin: PinPlaintext): { geometry: GeoJSON.Geometry; common: Common } {
  return {
    geometry: { type: 'Point', coordinates: [pin.lng, pin.lat] },
    common: {
      title: pin.title,
      note: pin.note,
      color: safeColor(pin.color || DEFAULT_COLOR),
      isArea: false,
      extra: {},
    },
  };
}

function drawingFeature(drawing: DrawingFeature): { geometry: GeoJSON.Geometry; common: Common } {
  const p = drawing.properties;
  const common: Common = {
    title: text(p.title, DEFAULT_DRAWING_TITLE),
    note: text(p.note, ''),
    color: safeColor(text(p.color, DEFAULT_COLOR)),
    isArea: drawing.geometry.type === 'Polygon',
    extra: { [ARROW]: p.arrow === true },
  };
  const radius = circleRadius(drawing);
  if (radius === undefined) return { geometry: drawing.geometry, common };
  const [lng, lat] = (drawing.geometry as GeoJSON.Point).coordinates as [number, number];
  const polygon = turfCircle([lng, lat], radius, { steps: CIRCLE_STEPS, units: 'meters' });
  common.isArea = true;
  common.extra = {
    ...common.extra,
    [CIRCLE_CENTER_LAT]: lat,
    [CIRCLE_CENTER_LNG]: lng,
    [CIRCLE_RADIUS_M]: radius,
  };
  return { geometry: polygon.geometry, common };
}

type Item = { geometry: GeoJSON.Geometry; common: Common };

function itemsOf(pins: readonly PinPlaintext[], drawings: readonly DrawingFeature[]): Item[] {
  return [...pins.map(pinFeature), ...drawings.filter((d) => d.geometry).map(drawingFeature)];
}

function collection(features: Feature[]): GeoJSON.FeatureCollection<GeoJSON.Geometry, Props> {
  return { type: 'FeatureCollection', features };
}

/** simplestyle names for the colour, so common viewers show it. */
function geoJsonFeature({ geometry, common }: Item): Feature {
  const style: Props =
    geometry.type === 'Point'
      ? { 'marker-color': common.color }
      : common.isArea
        ? { stroke: common.color, fill: common.color }
        : { stroke: common.color };
  return {
    type: 'Feature',
    geometry,
    properties: { title: common.title, description: common.note, ...style, ...common.extra },
  };
}

/** KML colours are aabbggrr. */
function kmlColor(color: string): string {
  const hex = color.slice(1).toLowerCase();
  return `ff${hex.slice(4, 6)}${hex.slice(2, 4)}${hex.slice(0, 2)}`;
}

function kmlStyle(doc: XMLDocument, item: Item): Element {
  const style = doc.createElementNS(KML_NS, 'Style');
  const add = (parentName: string, color: string) => {
    const parent = doc.createElementNS(KML_NS, parentName);
    const node = doc.createElementNS(KML_NS, 'color');
    node.textContent = kmlColor(color);
    parent.appendChild(node);
    style.appendChild(parent);
  };
  if (item.geometry.type === 'Point') add('IconStyle', item.common.color);
  else add('LineStyle', item.common.color);
  if (item.common.isArea) add('PolyStyle', item.common.color);
  return style;
}

/** tokml writes no styles; each Placemark gets its colour in KML's own Style fields. */
function addKmlStyles(kml: string, items: readonly Item[]): string {
  const doc = new DOMParser().parseFromString(kml, 'application/xml');
  // A snapshot: a live list re-walks the document after every insertion.
  const placemarks = Array.from(doc.getElementsByTagName('Placemark'));
  for (const [i, placemark] of placemarks.entries()) {
    const item = items[i];
    if (!item) continue;
    const before = [...placemark.children].find(
      (c) => c.localName !== 'name' && c.localName !== 'description',
    );
    placemark.insertBefore(kmlStyle(doc, item), before ?? null);
  }
  return new XMLSerializer().serializeToString(doc);
}

function kmlText(items: readonly Item[]): string {
  const features: Feature[] = items.map(({ geometry, common }) => ({
    type: 'Feature',
    geometry,
    properties: { name: common.title, description: common.note, ...common.extra },
  }));
  return addKmlStyles(toKML(collection(features)), items);
}

/** GPX holds no areas: an area is written as its outline, a track that closes on itself. */
function gpxGeometry(geometry: GeoJSON.Geometry): GeoJSON.Geometry {
  if (geometry.type !== 'Polygon') return geometry;
  return { type: 'LineString', coordinates: geometry.coordinates[0] ?? [] };
}

/** Lines carry their colour in the GPX style extension; points have no colour field. */
function addGpxColors(doc: XMLDocument, items: readonly Item[]): void {
  const tracks = Array.from(doc.getElementsByTagName('trk'));
  const lines = items.filter((item) => item.geometry.type !== 'Point');
  for (const [i, track] of tracks.entries()) {
    const item = lines[i];
    if (!item) continue;
    const extensions = doc.createElementNS(track.namespaceURI, 'extensions');
    const line = doc.createElementNS(GPX_STYLE_NS, 'line');
    const color = doc.createElementNS(GPX_STYLE_NS, 'color');
    color.textContent = item.common.color.slice(1).toUpperCase();
    line.appendChild(color);
    extensions.appendChild(line);
    track.insertBefore(extensions, track.getElementsByTagName('trkseg')[0] ?? null);
  }
}

/** The C0 controls XML 1.0 cannot hold, which the GPX writer would copy in as they are. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters looked for
const XML_FORBIDDEN_CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

function xmlText(value: string): string {
  return value.replace(XML_FORBIDDEN_CONTROLS, '');
}

function gpxText(items: readonly Item[], name: string): string {
  // Waypoints first, then tracks: the order the writer puts them in, which the colours follow.
  const ordered = [
    ...items.filter((i) => i.geometry.type === 'Point'),
    ...items.filter((i) => i.geometry.type !== 'Point'),
  ];
  const features: Feature[] = ordered.map(({ geometry, common }) => {
    const properties: Props = { name: xmlText(common.title) };
    if (common.note !== '') properties.desc = xmlText(common.note);
    return { type: 'Feature', geometry: gpxGeometry(geometry), properties };
  });
  const doc = geoJsonToGpx(collection(features), {
    creator: GPX_CREATOR,
    metadata: { name: xmlText(name) },
  });
  addGpxColors(doc, ordered);
  return new XMLSerializer().serializeToString(doc);
}

/** The file text of a map in one of the three formats. */
export function writeMap(
  format: InteropFormat,
  name: string,
  pins: readonly PinPlaintext[],
  drawings: readonly DrawingFeature[],
): string {
  const items = itemsOf(pins, drawings);
  switch (format) {
    case 'geojson':
      return JSON.stringify(collection(items.map(geoJsonFeature)));
    case 'kml':
      return kmlText(items);
    case 'gpx':
      return gpxText(items, name);
  }
}
