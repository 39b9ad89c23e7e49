// What benchmarks drive directly in a page. Built only into the benchmarks' own build (Vite mode
// "bench"): it reaches the state with the DEK, so the shipped bundle must never carry it.
import * as L from 'leaflet';
import { chooseBasemap } from '../basemaps/choice';
import { addBasemap, removeBasemap } from '../basemaps/library';
import { getCore } from '../core/index';
import { updateDrawing } from '../drawings/drawingDialogs';
import { applyDrawingChanges, clearDrawingLayer, loadDrawings } from '../drawings/drawings';
import { applyImport, exportText } from '../files/transfer';
import { deletePin, updatePin } from '../map/pinDialogs';
import { clearPinLayer, loadPins, pinImageUrl } from '../map/pins';
import { showBaseLayer } from '../map/view';
import {
  acceptOffer,
  applyAnswer,
  closeAllConnections,
  connections,
  createOffer,
} from '../net/connections';
import { joinedFor, offeredFor } from '../net/membership';
import { completeHandshake } from '../net/sync';
import { rotateKeys } from '../sets/rotation';
import { appState, globals } from '../state/state';

export const BENCH_QUERY_PARAM = 'bench';

/** Puts the handle on `window.__corvaneBench` for pages opened with ?bench. */
export function installBenchHandle(): void {
  if (!new URLSearchParams(location.search).has(BENCH_QUERY_PARAM)) return;
  const handle = {
    L,
    appState,
    globals,
    getCore,
    loadPins,
    clearPinLayer,
    pinImageUrl,
    loadDrawings,
    clearDrawingLayer,
    updateDrawing,
    applyDrawingChanges,
    rotateKeys,
    exportText,
    applyImport,
    updatePin,
    deletePin,
    interop: () => import('../files/interop'),
    togeojson: () => import('@tmcw/togeojson'),
    basemaps: { addBasemap, removeBasemap, chooseBasemap, showBaseLayer },
  };
  // Pairing without the dialogs, for the sync benchmarks: the maps shared as the dialogs share them.
  const net = {
    createOffer: async (...args: Parameters<typeof createOffer>) => {
      const offer = await createOffer(...args);
      const setId = args[2];
      if (setId) offeredFor(offer.connId, setId);
      return offer;
    },
    acceptOffer: async (...args: Parameters<typeof acceptOffer>) => {
      const answer = await acceptOffer(...args);
      joinedFor(answer.connId, answer.setId);
      return answer;
    },
    applyAnswer,
    completeHandshake,
    connections,
    closeAllConnections,
  };
  (window as unknown as { __corvaneBench?: typeof handle & { net: typeof net } }).__corvaneBench = {
    ...handle,
    net,
  };
}
