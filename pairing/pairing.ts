// Manual pairing: hosting and joining by code, QR and link, and same-device answers between tabs.

import { getCore } from '../core/index';
import { codeDialog } from '../kit/dialogs';
import { acceptOffer, applyAnswer, connections, createOffer } from '../net/connections';
import { landOnHostMap } from '../net/joinTarget';
import { rejoinMap } from '../net/leftMaps';
import { joinedFor, offeredFor } from '../net/membership';
import { completeHandshake } from '../net/sync';
import { appState, globals, hooks } from '../state/state';
import {
  DEFAULT_PEER_NAME,
  JOIN_MARKER,
  joinLink,
  offerTag,
  offerTagOfCode,
  readJoinPayload,
} from './joinLink';
import { hostDialog, joinDialog, waitingPanel } from './pairingDialogs';
import { handleRelayLink, joinViaRelay } from './relay';
import { RELAY_LINK_MARKER } from './relayLink';

export const ROOM_CHANNEL_NAME = 'corvane-room';

/**
 * What a joiner in another tab posts: its answer to this tab's pending offer. `offer_tag` names
 * the offer answered, since another device's offer may carry the same connection id.
 */
export type RoomAnswer = {
  type: 'answer';
  answer: string;
  connId: string;
  name: string;
  offer_tag?: string;
};

let room: BroadcastChannel | null = null;

export async function hostGroup(): Promise<void> {
  const setId = appState.currentSet;
  if (setId === null) return;
  const waiting = waitingPanel('Host Group', 'Preparing connection...', false);
  try {
    const offer = await createOffer(appState.user.id, appState.displayName, setId);
    offeredFor(offer.connId, setId);
    appState.hostedConnections.add(offer.connId);
    appState.pendingConnId = offer.connId;
    // The waiting offer already counts as a peer: the count should say so now.
    hooks._renderUI?.();
    const link = joinLink(offer.compactCode, window.location);
    waiting.close();
    hostDialog(offer.connId, offer.jsonCode, offer.compactCode, link, {
      onHandshake: completeHandshake,
      onRender: () => hooks._renderUI?.(),
      onAddAnother: () => void hostGroup(),
    });
  } catch (error) {
    waiting.close();
    console.error('hosting failed:', error);
    alert(`Failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export function joinPeer(): void {
  joinDialog({
    onJoined: async (connId, setId) => {
      // Joining means "show me the host's map": it opens as soon as its keys are in.
      landOnHostMap(connId, setId);
      if (setId && globals._names?.has(setId)) await hooks._switchSet?.(setId);
    },
    onRender: () => hooks._renderUI?.(),
    onRelayLink: (relayUrl, roomId) => void joinViaRelay(relayUrl, roomId),
  });
}

/** The id that names the connection on both devices: the one the answer code carries. */
function answeredConnId(compactAnswer: string, fallback: string): string {
  return compactAnswer.split('|')[1] || fallback;
}

/** The message a joiner posts to the host's tab for the offer `offerCode`. */
export function roomAnswer(
  offerCode: string,
  answer: string,
  connId: string,
  name: string,
): RoomAnswer {
  const tag = offerTagOfCode(offerCode);
  return tag === null
    ? { type: 'answer', answer, connId, name }
    : { type: 'answer', answer, connId, name, offer_tag: tag };
}

/** False when the message names an offer other than the one pending under `connId` here. */
function answersOwnOffer(message: RoomAnswer, connId: string): boolean {
  if (typeof message.offer_tag !== 'string') return true;
  const own = connections.get(connId)?.pc.localDescription?.sdp;
  return own !== undefined && offerTag(own) === message.offer_tag;
}

async function joinFromLink(payload: string): Promise<void> {
  const code = readJoinPayload(payload);
  const answer = await acceptOffer(code, appState.user.id, appState.displayName);
  joinedFor(answer.connId, answer.setId);
  // Joining a map by a link naming it takes back an earlier leaving of it.
  if (answer.setId) await rejoinMap(answer.setId);
  landOnHostMap(answer.connId, answer.setId);
  room?.postMessage(
    roomAnswer(
      code,
      answer.jsonCode,
      answeredConnId(answer.compactCode, answer.connId),
      appState.displayName,
    ),
  );
  codeDialog('Connection Ready', answer.compactCode, getCore().generate_qr_svg(answer.compactCode));
  history.replaceState(null, '', window.location.origin + window.location.pathname);
}

/** The start-up step for an invitation link in the page address; never throws. */
export async function handleInvitationLink(): Promise<void> {
  const fragment = window.location.hash;
  if (fragment.startsWith(JOIN_MARKER)) {
    try {
      // The whole rest is the payload here: nothing is cut at "&".
      await joinFromLink(fragment.slice(JOIN_MARKER.length));
    } catch (error) {
      console.error('join error:', error);
    }
    return;
  }
  if (fragment.startsWith(RELAY_LINK_MARKER)) handleRelayLink();
}

function isRoomAnswer(data: unknown): data is RoomAnswer {
  const message = data as Partial<RoomAnswer> | null;
  return (
    typeof message === 'object' &&
    message !== null &&
    message.type === 'answer' &&
    typeof message.answer === 'string' &&
    typeof message.connId === 'string'
  );
}

export async function handleRoomMessage(data: unknown): Promise<void> {
  const target = appState.pendingConnId;
  if (target === null || !isRoomAnswer(data) || data.connId !== target) return;
  if (!answersOwnOffer(data, target)) return;
  try {
    await applyAnswer(target, data.answer);
  } catch (error) {
    // The offer stays pending: another answer may still come.
    console.warn('same-device answer refused:', error);
    return;
  }
  const name = typeof data.name === 'string' && data.name !== '' ? data.name : DEFAULT_PEER_NAME;
  completeHandshake(name, target);
  appState.pendingConnId = null;
  hooks._renderUI?.();
  if (confirm(`${name} connected! Add another?`)) void hostGroup();
}

/** Opens the same-device channel while the page is evaluated; it stays open for the page's life. */
export function openRoomChannel(): void {
  if (room || typeof BroadcastChannel === 'undefined') return;
  room = new BroadcastChannel(ROOM_CHANNEL_NAME);
  room.addEventListener('message', (event: MessageEvent) => void handleRoomMessage(event.data));
}
