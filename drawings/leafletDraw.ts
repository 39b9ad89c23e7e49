// leaflet-draw adds its handlers to the global Leaflet object, which the bundler's copy of the
// module namespace does not see; the shape tools reach them through the global.
import type * as Leaflet from 'leaflet';
import 'leaflet';
import 'leaflet-draw';

export function leafletWithDraw(): typeof Leaflet {
  const global = (globalThis as unknown as { L?: typeof Leaflet }).L;
  if (!global?.Draw) throw new Error('leaflet-draw did not load');
  return global;
}
