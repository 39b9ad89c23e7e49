// Who is at the other end of each channel, and introducing newcomers so that a mesh forms.
import { appState, hooks } from '../state/state';
import { putKnownPeer } from '../store/records';
import {
  acceptOffer,
  applyAnswer,
  createOffer,
  hasConnection,
  isOpen,
  sendMessage,
} from './connections';
import type { MessageOf } from './schemas';

export const KNOWN_PEER_PREFIX = 'known_';

function keyOfUser(userId: unknown): string | undefined {
  for (const [key, entry] of appState.peers) if (entry.userId === userId) return key;
  return undefined;
}

function isForMe(userId: unknown): boolean {
  return userId === undefined || userId === null || userId === '' || userId === appState.user.id;
}

export function sendPeerInfo(connId: string): void {
  sendMessage(
    {
      type: 'peer_info',
      data: {
        display_name: appState.displayName,
        set_id: appState.currentSet,
        user_id: appState.user.id,
      },
    },
    connId,
  );
}

export function handlePeerInfo(message: MessageOf<'peer_info'>, connId: string): void {
  const { display_name, user_id, set_id } = message.data;
  const known = keyOfUser(user_id) !== undefined;
  appState.peers.set(connId, {
    name: display_name,
    setId: typeof set_id === 'string' ? set_id : null,
    userId: user_id,
  });
  putKnownPeer({ user_id, display_name, last_seen: Date.now() }).catch((error: unknown) =>
    console.warn('known peer not stored:', error),
  );
  appState.peers.delete(KNOWN_PEER_PREFIX + user_id);
  if (appState.hostedConnections.has(connId) && user_id !== '' && !known) {
    const introduction = { type: 'new_peer_mesh', data: { user_id, display_name } };
    for (const key of appState.peers.keys()) {
      if (key !== connId && isOpen(key)) sendMessage(introduction, key);
    }
  }
  hooks._renderPeerList?.();
}

export async function handleNewPeerMesh(message: MessageOf<'new_peer_mesh'>): Promise<void> {
  const newcomer = message.data.user_id;
  if (newcomer === appState.user.id || keyOfUser(newcomer) !== undefined) return;
  const offer = await createOffer(appState.user.id, appState.displayName, appState.currentSet);
  sendMessage({
    type: 'mesh_offer',
    data: {
      offer: offer.jsonCode,
      from_user: appState.user.id,
      from_name: appState.displayName,
      for_user: newcomer,
      connId: offer.connId,
    },
  });
}

function route(message: unknown, userId: unknown): void {
  const key = keyOfUser(userId);
  if (key !== undefined) sendMessage(message, key);
}

export async function handleMeshOffer(
  message: MessageOf<'mesh_offer'>,
  connId: string,
): Promise<void> {
  const { for_user, from_user, offer, connId: offerConnId } = message.data;
  if (!isForMe(for_user)) {
    route(message, for_user);
    return;
  }
  const answer = await acceptOffer(offer, appState.user.id, appState.displayName);
  sendMessage(
    {
      type: 'mesh_answer',
      data: { answer: answer.jsonCode, to_user: from_user, offer_connId: offerConnId },
    },
    connId,
  );
}

export async function handleMeshAnswer(message: MessageOf<'mesh_answer'>): Promise<void> {
  const { to_user, answer, offer_connId } = message.data;
  if (!isForMe(to_user)) {
    route(message, to_user);
    return;
  }
  const id = typeof offer_connId === 'number' ? String(offer_connId) : offer_connId;
  if (typeof id === 'string' && hasConnection(id)) await applyAnswer(id, answer);
}
