// Reads a GeoJSON, KML or GPX file's text into GeoJSON features. Files are hostile: XML that
// declares a document type or entities is refused before it is parsed, so no entity is expanded.
import { importRefused, MAX_IMPORT_FEATURES } from './interopPlan';

/** The KML and GPX reader, a chunk of its own that only these two formats need. */
export const loadXmlReader = () => import('@tmcw/togeojson');

/** Larger files are refused before they are read. */
export const MAX_IMPORT_FILE_BYTES = 32 * 1024 * 1024;
export const NOT_A_MAP_FILE = 'Not a GeoJSON, KML or GPX file';
export const XML_DECLARATIONS_REFUSED =
  'Refused: the file declares a document type or entities, which map files do not need';
export const fileTooLarge = (bytes: number) =>
  `File too large: ${bytes} bytes (at most ${MAX_IMPORT_FILE_BYTES})`;

// A DOCTYPE is where entities, internal or external, are declared; without one none exists.
const XML_DECLARATION = /<!\s*(DOCTYPE|ENTITY)/i;
const XML_FEATURE_TAGS: Record<string, readonly string[]> = {
  kml: ['Placemark'],
  gpx: ['wpt', 'trk', 'rte'],
};

function featuresOfJson(value: unknown): unknown[] {
  const v = value as { type?: unknown; features?: unknown } | null;
  if (v?.type === 'FeatureCollection' && Array.isArray(v.features)) return v.features;
  if (v?.type === 'Feature') return [v];
  throw importRefused(NOT_A_MAP_FILE);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    console.warn('import: no JSON:', error);
    throw importRefused(NOT_A_MAP_FILE);
  }
}

/** Parses XML that declares nothing; gives the document and its root's name. */
export function parseSafeXml(text: string): { doc: Document; root: string } {
  if (XML_DECLARATION.test(text)) throw importRefused(XML_DECLARATIONS_REFUSED);
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  if (!root || doc.getElementsByTagName('parsererror').length > 0) {
    throw importRefused(NOT_A_MAP_FILE);
  }
  return { doc, root: root.localName };
}

function countTags(doc: Document, tags: readonly string[]): number {
  return tags.reduce((n, tag) => n + doc.getElementsByTagName(tag).length, 0);
}

/** The features of a file's text, in file order. */
export async function readFeatures(text: string): Promise<unknown[]> {
  const start = text.trimStart();
  if (start.startsWith('{')) return featuresOfJson(parseJson(start));
  if (!start.startsWith('<')) throw importRefused(NOT_A_MAP_FILE);
  const { doc, root } = parseSafeXml(start);
  const tags = XML_FEATURE_TAGS[root];
  if (!tags) throw importRefused(NOT_A_MAP_FILE);
  const count = countTags(doc, tags);
  if (count > MAX_IMPORT_FEATURES) {
    throw importRefused(`Too many features: ${count} (at most ${MAX_IMPORT_FEATURES})`);
  }
  const { kml, gpx } = await loadXmlReader();
  return (root === 'kml' ? kml(doc) : gpx(doc)).features;
}
