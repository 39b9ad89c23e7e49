// Who is at the other end of each channel, and introducing newcomers so that a mesh forms.
import { firstUnits } from '../kit/text';
import { appState, hooks } from '../state/state';
import { putKnownPeer } from '../store/records';
import { parseCode, setIdOfCode } from './codes';
import {
  acceptOffer,
  applyAnswer,
  connections,
  createOffer,
  dropConnection,
  hasConnection,
  isOpen,
  joinedThrough,
  sendMessage,
} from './connections';
import { hostNamedMap } from './joinTarget';
import {
  claim,
  claims,
  firstClaimedMap,
  firstSharedMap,
  forgetConnection,
  offeredFor,
  shares,
} from './membership';
import { DIGEST_FEATURE, notePeerFeatures } from './peerFeatures';
import { MAX_DISPLAY_NAME, type MessageOf } from './schemas';

export const KNOWN_PEER_PREFIX = 'known_';
/** Offers and answers one connection may have us make at once, still unconnected. */
export const MAX_MESH_ATTEMPTS_PER_CONNECTION = 8;
/** A mesh connection not open by then is closed and forgotten. */
export const MESH_CONNECT_TIMEOUT_MS = 30000;
export const MESH_OPEN_CHECK_MS = 1000;

/** Mesh offers made here, by connection id: the user and the map each is for. */
const meshOffers = new Map<string, { newcomer: string; setId: string }>();
/** Offers passed on here, by offerer and its connection id: where each went, for which map. */
const routedOffers = new Map<string, { via: string; setId: string }>();
/** Passed-on offers remembered at most (the oldest go first); each waits for one answer. */
export const MAX_ROUTED_OFFERS = 64;
/** Offers and answers under way or waiting to connect, per connection that asked for them. */
const attempts = new Map<string, number>();

function takeAttempt(from: string): boolean {
  const held = attempts.get(from) ?? 0;
  if (held >= MAX_MESH_ATTEMPTS_PER_CONNECTION) return false;
  attempts.set(from, held + 1);
  return true;
}

function releaseAttempt(from: string): void {
  const held = (attempts.get(from) ?? 1) - 1;
  if (held > 0) attempts.set(from, held);
  else attempts.delete(from);
}

/**
 * Runs the making of an offer or answer apart from the handling of other messages (gathering
 * takes up to two seconds); what it made and does not open in time is closed.
 */
function attempt(from: string, make: () => Promise<string>): void {
  if (!takeAttempt(from)) {
    console.debug('mesh request refused, too many under way from', from);
    return;
  }
  make().then(
    (connId) => {
      // Only this attempt's own connection goes: a later one may take over the id meanwhile.
      const made = connections.get(connId);
      const ours = () => connections.get(connId) === made;
      const finish = () => {
        clearInterval(watch);
        clearTimeout(expiry);
        releaseAttempt(from);
        meshOffers.delete(connId);
      };
      // A connection that opened, or went, frees its place at once.
      const watch = setInterval(() => {
        if (!ours() || isOpen(connId)) finish();
      }, MESH_OPEN_CHECK_MS);
      const expiry = setTimeout(() => {
        finish();
        if (ours() && !isOpen(connId)) {
          dropConnection(connId);
          // Its maps go with it: an offer from another device may come to carry the same id.
          forgetConnection(connId);
        }
      }, MESH_CONNECT_TIMEOUT_MS);
    },
    (error: unknown) => {
      releaseAttempt(from);
      console.debug('mesh offer or answer not made:', error);
    },
  );
}

/** Forgets every mesh attempt (tests start from a fresh page). */
export function resetMeshForTests(): void {
  meshOffers.clear();
  routedOffers.clear();
  attempts.clear();
}

function idText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function routedKey(offerer: unknown, connId: unknown): string | undefined {
  const id = idText(connId);
  return typeof offerer === 'string' && id !== undefined ? `${offerer}|${id}` : undefined;
}

function keyOfUser(userId: unknown): string | undefined {
  for (const [key, entry] of appState.peers) if (entry.userId === userId) return key;
  return undefined;
}

function isForMe(userId: unknown): boolean {
  return userId === undefined || userId === null || userId === '' || userId === appState.user.id;
}

/**
 * The map a peer info names: the current one when the connection shares it, else the map the
 * connection was paired for, or the one it named to us; a map the peer does not share is never
 * named to it.
 */
function mapToName(connId: string): string {
  const current = appState.currentSet;
  if (shares(connId, current) && current) return current;
  return firstSharedMap(connId) ?? firstClaimedMap(connId) ?? '';
}

export function sendPeerInfo(connId: string): void {
  sendMessage(
    {
      type: 'peer_info',
      data: {
        // Peers drop a peer info whose name passes their limit.
        display_name: firstUnits(appState.displayName, MAX_DISPLAY_NAME),
        set_id: mapToName(connId),
        user_id: appState.user.id,
        // Peers that know it exchange digests first and then only what differs.
        [DIGEST_FEATURE]: true,
      },
    },
    connId,
  );
}

export function handlePeerInfo(message: MessageOf<'peer_info'>, connId: string): void {
  const { display_name, user_id, set_id } = message.data;
  // One connection is one user: a peer naming ever new ones would fill the known peers for good.
  const named = appState.peers.get(connId)?.userId;
  if (typeof named === 'string' && named !== user_id) {
    console.debug('peer info for another user ignored on connection', connId);
    return;
  }
  notePeerFeatures(connId, message.data[DIGEST_FEATURE] === true);
  const known = keyOfUser(user_id) !== undefined;
  hostNamedMap(connId, set_id);
  appState.peers.set(connId, {
    name: display_name,
    setId: typeof set_id === 'string' ? set_id : null,
    userId: user_id,
  });
  putKnownPeer({ user_id, display_name, last_seen: Date.now() }).catch((error: unknown) =>
    console.warn('known peer not stored:', error),
  );
  appState.peers.delete(KNOWN_PEER_PREFIX + user_id);
  // The newcomer meets only the peers that share the map it was invited to; the map is named.
  const setId = firstSharedMap(connId);
  if (appState.hostedConnections.has(connId) && user_id !== '' && !known && setId) {
    const introduction = { type: 'new_peer_mesh', data: { user_id, display_name, set_id: setId } };
    for (const key of appState.peers.keys()) {
      if (key !== connId && isOpen(key) && shares(key, setId)) sendMessage(introduction, key);
    }
  }
  hooks._renderPeerList?.();
}

/** The map a message names when the connection shares it, else the map it was paired for. */
function introducedMap(named: unknown, from: string): string | undefined {
  return typeof named === 'string' && shares(from, named) ? named : firstSharedMap(from);
}

/** Only the host this device joined through introduces newcomers to it, for a map it shares. */
export function handleNewPeerMesh(message: MessageOf<'new_peer_mesh'>, from: string): void {
  const newcomer = message.data.user_id;
  if (!joinedThrough(from)) return;
  if (newcomer === appState.user.id || keyOfUser(newcomer) !== undefined) return;
  const setId = introducedMap(message.data.set_id, from);
  if (!setId) return;
  attempt(from, async () => {
    const offer = await createOffer(appState.user.id, appState.displayName, setId);
    offeredFor(offer.connId, setId);
    meshOffers.set(offer.connId, { newcomer, setId });
    const meshOffer = {
      type: 'mesh_offer',
      data: {
        offer: offer.jsonCode,
        from_user: appState.user.id,
        from_name: appState.displayName,
        for_user: newcomer,
        connId: offer.connId,
      },
    };
    // The offer names the map: it goes only where the map is shared.
    for (const key of appState.peers.keys()) {
      if (key !== offer.connId && isOpen(key) && shares(key, setId)) sendMessage(meshOffer, key);
    }
    return offer.connId;
  });
}

/** The map an offer is for: the one its code names when its bringer shares it, else the bringer's. */
function offerMap(offer: string, from: string): string | undefined {
  let named: unknown;
  try {
    named = setIdOfCode(parseCode(offer));
  } catch (error) {
    console.debug('mesh offer unreadable:', error);
  }
  return introducedMap(named, from);
}

/**
 * An offer goes on only to a connection sharing its map: the offerer shares the map with whoever
 * answers, and a user id is only what a peer says of itself.
 */
function routeOffer(message: MessageOf<'mesh_offer'>, from: string): void {
  const setId = offerMap(message.data.offer, from);
  if (!setId) return;
  for (const [key, entry] of appState.peers) {
    if (entry.userId === message.data.for_user && shares(key, setId)) {
      sendMessage(message, key);
      const routed = routedKey(message.data.from_user, message.data.connId);
      if (routed !== undefined) {
        routedOffers.delete(routed);
        routedOffers.set(routed, { via: key, setId });
        for (const oldest of routedOffers.keys()) {
          if (routedOffers.size <= MAX_ROUTED_OFFERS) break;
          routedOffers.delete(oldest);
        }
      }
      return;
    }
  }
}

export function handleMeshOffer(message: MessageOf<'mesh_offer'>, connId: string): void {
  const { for_user, from_user, offer, connId: offerConnId } = message.data;
  if (!isForMe(for_user)) {
    routeOffer(message, connId);
    return;
  }
  attempt(connId, async () => {
    const answer = await acceptOffer(offer, appState.user.id, appState.displayName, 'mesh');
    // The new connection may share only a map shared with, or claimed by, the one that brought
    // the offer; still a claim, which the offerer's keys decide.
    forgetConnection(answer.connId);
    const named = answer.setId;
    const setId =
      named && (shares(connId, named) || claims(connId, named))
        ? named
        : (firstSharedMap(connId) ?? firstClaimedMap(connId));
    if (setId) claim(answer.connId, setId);
    sendMessage(
      {
        type: 'mesh_answer',
        data: { answer: answer.jsonCode, to_user: from_user, offer_connId: offerConnId },
      },
      connId,
    );
    return answer.connId;
  });
}

function answeringUser(answer: string): unknown {
  try {
    return parseCode(answer).user_id;
  } catch (error) {
    console.debug('mesh answer unreadable:', error);
    return undefined;
  }
}

/**
 * An answer goes back only for an offer passed on here, from the connection it was passed to,
 * and only to a connection sharing its map: an answer code's user id is only what its maker says.
 */
function routeAnswer(message: MessageOf<'mesh_answer'>, from: string): void {
  const routed = routedKey(message.data.to_user, message.data.offer_connId);
  const offer = routed === undefined ? undefined : routedOffers.get(routed);
  if (routed === undefined || offer?.via !== from) return;
  for (const [key, entry] of appState.peers) {
    if (entry.userId === message.data.to_user && shares(key, offer.setId)) {
      routedOffers.delete(routed);
      sendMessage(message, key);
      return;
    }
  }
}

/**
 * Applies an answer only to a mesh offer made here, only when it comes from the user that offer
 * was made for, and only through a connection sharing its map (where the offer went): never to
 * a pairing's offer or to another newcomer's, nor for a peer of another map that names the user.
 */
export async function handleMeshAnswer(
  message: MessageOf<'mesh_answer'>,
  from: string,
): Promise<void> {
  const { to_user, answer, offer_connId } = message.data;
  if (!isForMe(to_user)) {
    routeAnswer(message, from);
    return;
  }
  const id = idText(offer_connId);
  if (id === undefined || !hasConnection(id)) return;
  const offer = meshOffers.get(id);
  if (offer === undefined || answeringUser(answer) !== offer.newcomer) return;
  if (!shares(from, offer.setId)) return;
  meshOffers.delete(id);
  await applyAnswer(id, answer);
}
