// @vitest-environment happy-dom
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatLength } from '../map/measure';
import { mountTestMap } from '../map/testSupport';
import { appState, resetAppState } from '../state/state';
import { initDrawingToolbar } from './drawingTools';
import { leafletWithDraw } from './leafletDraw';

// The order matters: initDrawingToolbar throws unless appState.map is set, and it also swaps
// leaflet-draw's area and length functions for the ones these tests read.
beforeEach(() => {
  resetAppState();
  mountTestMap();
  initDrawingToolbar();
});

afterEach(() => {
  appState.map?.remove();
});

/** The square of one degree whose popup reads 12,363.7 km² once it is saved. */
const SQUARE: L.LatLngTuple[] = [
  [0, 0],
  [0, 1],
  [1, 1],
  [1, 0],
];

type RectangleHint = { _shape?: L.Rectangle; _getTooltipText(): { subtext?: string } };

describe('the area a shape tool shows while drawing', () => {
  it('is the area its popup will show', () => {
    const Draw = leafletWithDraw();
    const map = appState.map as L.DrawMap;
    // The tool is never enabled; giving it a finished shape by hand is enough for its tooltip text
    // to be computed.
    const rectangle = new Draw.Draw.Rectangle(map, {}) as unknown as RectangleHint;
    rectangle._shape = L.rectangle(L.latLngBounds(SQUARE));
    const util = Draw.GeometryUtil as unknown as {
      geodesicArea(latLngs: L.LatLng[]): number;
      readableArea(area: number): string;
    };
    // A polygon's hint goes through the same two replaced functions, called directly here;
    // geodesicArea gives 0 for fewer than three points.
    const polygonHint = util.readableArea(util.geodesicArea(SQUARE.map((p) => L.latLng(p))));
    expect([rectangle._getTooltipText().subtext, polygonHint]).toEqual([
      '12,363.7 km²',
      '12,363.7 km²',
    ]);
  });
});

type CircleHint = {
  _isDrawing: boolean;
  _startLatLng: L.LatLng;
  _onMouseMove(event: { latlng: L.LatLng }): void;
  _tooltip: { _container: HTMLElement };
};

describe('the radius the circle tool shows while drawing', () => {
  it('is written as every length is: whole metres below a kilometre', () => {
    const Draw = leafletWithDraw();
    const map = appState.map as L.DrawMap;
    const circle = new Draw.Draw.Circle(map, {});
    circle.enable();
    const hint = circle as unknown as CircleHint;
    // These two fields stand for the mouse press that starts a circle; without _isDrawing the move
    // would draw nothing and show no radius.
    hint._isDrawing = true;
    hint._startLatLng = L.latLng(0, 0);
    // On the equator 0.0011 degrees is about 122.3 m, so the hint stays in metres.
    const edge = L.latLng(0, 0.0011);
    hint._onMouseMove({ latlng: edge });
    const radius = map.distance(hint._startLatLng, edge);
    // A radius that was already whole would not show whether the hint rounds.
    expect(radius % 1).not.toBe(0);
    expect(hint._tooltip._container.textContent).toContain(`Radius: ${formatLength(radius)}`);
    circle.disable();
  });
});
