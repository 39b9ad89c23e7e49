// The composition root's wiring: every hook the lower folders call is filled here, once.
import { getCore } from '../core/index';
import { applyDrawingChanges, loadDrawings } from '../drawings/drawings';
import { applyPinChanges, loadPins } from '../map/pins';
import { titleForShortId } from '../map/titles';
import { broadcast } from '../net/envelope';
import { markShared, onConnectionChanged, refresh, refreshSoon } from '../reconnect/reconnect';
import { intoCurrentKey, settleSetKeys } from '../sets/peerKeys';
import { loadSetList, switchSet } from '../sets/sets';
import { globals, hooks } from '../state/state';
import { addHistory, clearHistory } from '../ui/history';
import { renderPeerList, renderUI } from '../ui/mainScreen';

const PEER_ACTION_MARK = '(peer)';

/** Installs the global hooks in their fixed order; hooks of features not built yet stay absent. */
export function installHooks(): void {
  const core = getCore();
  hooks._broadcast = broadcast;
  // A peer's change is logged by its short id; the title it stands for is what users know.
  hooks._addHistory = (action, detail) =>
    addHistory(
      action,
      action.endsWith(PEER_ACTION_MARK) ? (titleForShortId(detail) ?? detail) : detail,
    );
  hooks._clearHistory = clearHistory;
  hooks._renderUI = () => {
    renderUI();
    // A map deleted, made or renamed: its room follows shortly.
    refreshSoon();
  };
  hooks._renderPeerList = renderPeerList;
  hooks._loadPins = loadPins;
  hooks._loadDrawings = loadDrawings;
  hooks._pinsChanged = applyPinChanges;
  hooks._drawingsChanged = applyDrawingChanges;
  hooks._loadSetList = async () => {
    await loadSetList();
    // A map that arrived or went changes the rooms this device meets in.
    void refresh();
  };
  hooks._switchSet = switchSet;
  hooks._generate_user_keypair = core.generate_user_keypair;
  hooks._generate_dek = core.generate_dek;
  hooks._encode_hex = core.encode_hex;
  hooks._wrap_dek = core.wrap_dek;
  hooks._unwrap_dek = core.unwrap_dek;
  hooks._settleSetKeys = (incoming) => {
    markShared(incoming.team_id);
    return settleSetKeys(incoming);
  };
  hooks._connectionChanged = onConnectionChanged;
  hooks._mapShared = markShared;
  hooks._intoCurrentKey = intoCurrentKey;
  if (!globals._names) globals._names = new Map();
}
