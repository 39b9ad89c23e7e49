// Pairing through a signalling relay: the host opens a room and answers every newcomer with an
// offer; a joiner answers the first offer it gets and leaves the relay.

import { getCore } from '../core/index';
import { askPassword } from '../kit/dialogs';
import { NOTICE_SUCCESS, NOTICE_WARNING, showNotice } from '../kit/notices';
import {
  acceptOffer,
  applyAnswer,
  connections,
  createOffer,
  dropConnection,
  hasConnection,
  isOpen,
} from '../net/connections';
import { rejoinMap } from '../net/leftMaps';
import { forgetConnection, joinedFor, offeredFor } from '../net/membership';
import { completeHandshake, DEFAULT_PEER_NAME } from '../net/sync';
import { appState, hooks, names } from '../state/state';
import { hostDialog } from './pairingDialogs';
import { RELAY_LINK_MARKER, ROOM_ID_CHARS, readRelayFragment, relayLink } from './relayLink';
import { openRelayPanel } from './relayPanel';
import {
  answeredOffer,
  joinFrame,
  openSession,
  type RelayMessage,
  type RelaySession,
  textField,
} from './relaySocket';

export const UNKNOWN_PEER = 'Received answer for unknown peer';
export const CONNECTED_VIA_RELAY = 'Connected via relay';
export const RELAY_SILENT = 'The relay did not answer';
const RELAY_SILENT_TEXT = 'No room could be opened. Check the relay address under ⚙.';
export const ROOM_SILENT = 'The room did not answer';
const ROOM_SILENT_TEXT = 'Its host may have left. Ask for a new link.';
/** How long the offer of a newcomer that left the room may still take to connect. */
export const LEFT_OFFER_GRACE_MS = 30_000;

function openRoomDialog(relayUrl: string, roomId: string): void {
  const link = relayLink(location.href, relayUrl, roomId);
  // The key names no connection: the room's answers come over the relay.
  hostDialog(`Relay Room ${roomId}`, link, link, link, {
    onHandshake: completeHandshake,
    onRender: () => hooks._renderUI?.(),
    onAddAnother: () => void hostViaRelay(relayUrl),
    answersByRelay: true,
  });
}

/**
 * An offer whose newcomer has left the room. Its answer may still be on its way, so the
 * connection gets a while to open; after that it would only hold a peer connection and count
 * as a waiting invitation for good.
 */
function forgetIfUnopened(connId: string): void {
  // Ids are small counters: a later connection under this id is not this offer's.
  const offered = connections.get(connId);
  setTimeout(() => {
    if (!offered || connections.get(connId) !== offered || isOpen(connId)) return;
    letGo(connId);
  }, LEFT_OFFER_GRACE_MS);
}

function letGo(connId: string): void {
  dropConnection(connId);
  forgetConnection(connId);
  appState.hostedConnections.delete(connId);
  appState.peers.delete(connId);
  hooks._renderPeerList?.();
  hooks._renderUI?.();
}

export async function hostViaRelay(relayUrl: string): Promise<void> {
  // The room is the map's it was opened on: a map switched to since (a private one, say) is not
  // handed to whoever holds this room's link.
  const setId = appState.currentSet;
  if (setId === null) return;
  const roomId = getCore().generate_uuid().slice(0, ROOM_ID_CHARS);
  const password = await askPassword('Room password (optional)');
  const panel = openRelayPanel('Host Group', 'Connecting relay...');
  /** Connection id -> the relay client id its offer went to. */
  const offers = new Map<string, string>();
  /** Visitors in the room now: one may leave while its offer is being made. */
  const present = new Set<string>();

  const offerTo = async (clientId: string, session: RelaySession) => {
    if (!names().has(setId)) {
      console.warn('offer not made: the map this room was opened for is no longer here');
      return;
    }
    try {
      const offer = await createOffer(appState.user.id, appState.displayName, setId);
      offeredFor(offer.connId, setId);
      appState.hostedConnections.add(offer.connId);
      if (!present.has(clientId)) {
        letGo(offer.connId);
        return;
      }
      offers.set(offer.connId, clientId);
      session.send({ type: 'offer', code: offer.jsonCode, connId: offer.connId, to: clientId });
    } catch (error) {
      console.error('offer failed:', error);
    }
  };

  const takeAnswer = async (message: RelayMessage) => {
    const code = textField(message, 'code');
    // Fixed before any wait, so that a peer_left meanwhile cannot change it. The relay names
    // the sender in `from`; the `connId` a member writes is its own claim, and one member could
    // name another's offer with it, so it counts only where the relay names no sender.
    const target = answeredOffer(offers, message.from, message.connId);
    // An answer for a connection that is not (or no longer) ours would only add a ghost peer.
    if (target === undefined || !hasConnection(target)) {
      showNotice(UNKNOWN_PEER, NOTICE_WARNING);
      return;
    }
    await applyAnswer(target, code);
    const name = typeof message.display_name === 'string' ? message.display_name : '';
    completeHandshake(name || DEFAULT_PEER_NAME, target);
    offers.delete(target);
    hooks._renderUI?.();
  };

  openSession(
    relayUrl,
    panel,
    joinFrame(roomId, password),
    () => void hostViaRelay(relayUrl),
    async (message, session) => {
      switch (message.type) {
        case 'welcome':
          // Every welcome opens a dialog; the host's own client id is not used.
          session.panel.remove();
          openRoomDialog(relayUrl, roomId);
          return;
        case 'peer_joined': {
          const clientId = textField(message, 'clientId');
          present.add(clientId);
          return offerTo(clientId, session);
        }
        case 'peer_left': {
          const gone = message.clientId;
          if (typeof gone === 'string') present.delete(gone);
          for (const [id, clientId] of offers) {
            if (clientId !== gone) continue;
            offers.delete(id);
            forgetIfUnopened(id);
            break;
          }
          return;
        }
        case 'answer':
          return takeAnswer(message);
      }
    },
    // The host goes on listening.
    (error) => console.error('Relay host error:', error),
    { title: RELAY_SILENT, text: RELAY_SILENT_TEXT },
  );
}

export async function joinViaRelay(relayUrl: string, roomId: string): Promise<void> {
  const password = await askPassword('Room password (leave blank if none)');
  const panel = openRelayPanel('Joining via relay...');
  let ownId: string | null = null;
  let answering = false;

  const answer = async (code: string, session: RelaySession) => {
    answering = true;
    // The room has answered; accepting the offer may take longer than the wait for it.
    session.settle();
    const accepted = await acceptOffer(code, appState.user.id, appState.displayName);
    // The room went meanwhile (the user was told why): the answer cannot reach the host.
    if (!session.isLive()) {
      dropConnection(accepted.connId);
      return;
    }
    joinedFor(accepted.connId, accepted.setId);
    // Joining a map by its room takes back an earlier leaving of it.
    if (accepted.setId) await rejoinMap(accepted.setId);
    // The answer names the host's connection id, which its code carries.
    const answerCode = JSON.parse(accepted.jsonCode) as { connId?: unknown };
    session.send({
      type: 'answer',
      code: accepted.jsonCode,
      connId: typeof answerCode.connId === 'string' ? answerCode.connId : accepted.connId,
      from: ownId,
      display_name: appState.displayName,
    });
    if (accepted.setId) await hooks._switchSet?.(accepted.setId);
    hooks._renderUI?.();
    session.closeDown();
    showNotice(CONNECTED_VIA_RELAY, NOTICE_SUCCESS);
  };

  openSession(
    relayUrl,
    panel,
    joinFrame(roomId, password),
    () => void joinViaRelay(relayUrl, roomId),
    async (message, session) => {
      if (message.type === 'welcome') {
        ownId = textField(message, 'clientId');
      } else if (message.type === 'offer') {
        const code = message.code;
        // One offer is answered; the joiner leaves the relay right after.
        if (typeof code === 'string' && code !== '' && !answering) await answer(code, session);
      }
    },
    (error, session) => {
      console.error('Relay join error:', error);
      session.closeDown();
    },
    { title: ROOM_SILENT, text: ROOM_SILENT_TEXT },
  );
}

/** The `#relay=` branch of the invitation link at start-up; start-up does not wait for it. */
export function handleRelayLink(): void {
  try {
    if (!location.hash.startsWith(RELAY_LINK_MARKER)) return;
    const link = readRelayFragment(location.hash.slice(1));
    if (!link) return;
    history.replaceState(null, '', `${location.origin}${location.pathname}`);
    joinViaRelay(link.relay, link.room).catch((error: unknown) =>
      console.error('relay join error:', error),
    );
  } catch (error) {
    console.error('relay join error:', error);
  }
}
