// One connection per pair of devices, made when two of them meet in a map's room: the one with
// the lower user id offers, the other answers; a pair that meets again in another map's room
// (or in the same room's other period) shares that map on the connection it has or is making.
import {
  acceptOffer,
  applyAnswer,
  connections,
  createOffer,
  dropConnection,
  isOpen,
} from '../net/connections';
import { shares } from '../net/membership';
import { appState } from '../state/state';
import { type Backoff, type Clock, createBackoff, realClock } from './backoff';
import { forget, noteOpened, share } from './membership';
import { createPageIdentity, fingerprintOfCode, type PageIdentity } from './pageId';
import type { Party, Talk } from './talk';

/** An offer or answer not connected by then is closed. */
export const ATTEMPT_TIMEOUT_MS = 30_000;

/** Where a meeting happened: the map, and a way to talk to one member there. */
export type MeetingPlace = {
  setId: string;
  sendTo: (user: string, talk: Talk) => boolean;
};

type Attempt = {
  peer: Party;
  maps: Set<string>;
  place: MeetingPlace;
  connId?: string;
  offered: boolean;
  /** An offer is being answered: one handed on again meanwhile is not answered twice. */
  answering: boolean;
  timer: unknown;
};

/** This page: the user, and its certificate's fingerprint once made (another load, another party). */
export const self: Party = { user: '', inst: '' };
let identity: Promise<PageIdentity> | undefined;

/** Makes this page's certificate, once: nothing is said in a room before. */
export function preparePage(): Promise<PageIdentity> {
  identity ??= createPageIdentity().then(
    (made) => {
      self.inst = made.inst;
      return made;
    },
    (error: unknown) => {
      identity = undefined;
      throw error;
    },
  );
  return identity;
}

/** The code was made with the certificate of the page it claims to come from. */
function madeBy(code: string, peer: Party): boolean {
  if (fingerprintOfCode(code) === peer.inst) return true;
  console.warn('reconnect code refused: not made by the page that sent it');
  return false;
}

const attempts = new Map<string, Attempt>();
const byConn = new Map<string, Attempt>();
/** Connections made here by meeting, with the party at the other end. */
const links = new Map<string, Party>();
const retries = new Map<string, Backoff>();
let clock: Clock = realClock;
let onChange: () => void = () => undefined;
let askAgain: (peer: Party) => void = () => undefined;

export function configureLinks(options: {
  clock?: Clock;
  onChange?: () => void;
  /** Say hello to the party again where it was met (after a failure or a lost channel). */
  askAgain?: (peer: Party) => void;
}): void {
  clock = options.clock ?? realClock;
  onChange = options.onChange ?? onChange;
  askAgain = options.askAgain ?? askAgain;
}

function keyOf(peer: Party): string {
  return `${peer.user}|${peer.inst}`;
}

/**
 * An open connection to that party for the map: one made by meeting, or any other to its user
 * that shares the map already. The user id of a connection made some other way is only what its
 * far end claims, so such a connection is never given a map on the strength of it.
 */
export function openConnectionTo(peer: Party, setId: string): string | undefined {
  for (const [connId, party] of links) {
    if (party.user === peer.user && party.inst === peer.inst && isOpen(connId)) return connId;
  }
  for (const [connId, entry] of appState.peers) {
    if (entry.userId !== peer.user || links.has(connId) || !isOpen(connId)) continue;
    if (shares(connId, setId)) return connId;
  }
  return undefined;
}

/** True while a connection to the user is being made. */
export function isConnecting(user: string): boolean {
  for (const attempt of attempts.values()) if (attempt.peer.user === user) return true;
  return false;
}

function closeUnopened(connId: string): void {
  if (connections.has(connId) && !isOpen(connId)) dropConnection(connId);
}

function retryLater(peer: Party): void {
  const key = keyOf(peer);
  const backoff = retries.get(key) ?? createBackoff(clock);
  retries.set(key, backoff);
  backoff.failed(() => askAgain(peer));
}

function end(attempt: Attempt): void {
  clock.clearTimeout(attempt.timer);
  if (attempts.get(keyOf(attempt.peer)) === attempt) attempts.delete(keyOf(attempt.peer));
  if (attempt.connId !== undefined && byConn.get(attempt.connId) === attempt) {
    byConn.delete(attempt.connId);
  }
  onChange();
}

function giveUp(attempt: Attempt): void {
  end(attempt);
  if (attempt.connId !== undefined) closeUnopened(attempt.connId);
  retryLater(attempt.peer);
}

function start(peer: Party, place: MeetingPlace): Attempt {
  const attempt: Attempt = {
    peer,
    maps: new Set([place.setId]),
    place,
    offered: false,
    answering: false,
    timer: undefined,
  };
  attempt.timer = clock.setTimeout(() => giveUp(attempt), ATTEMPT_TIMEOUT_MS);
  attempts.set(keyOf(peer), attempt);
  onChange();
  return attempt;
}

function own(attempt: Attempt, connId: string): void {
  attempt.connId = connId;
  byConn.set(connId, attempt);
}

async function offer(attempt: Attempt): Promise<void> {
  attempt.offered = true;
  const { certificate } = await preparePage();
  const made = await createOffer(self.user, appState.displayName, attempt.place.setId, certificate);
  // An attempt that ended meanwhile owns nothing: a later connection may come to carry the id.
  if (attempts.get(keyOf(attempt.peer)) !== attempt) {
    closeUnopened(made.connId);
    return;
  }
  own(attempt, made.connId);
  const { user, inst } = attempt.peer;
  const talk: Talk = { ...self, t: 'offer', to: user, toInst: inst, code: made.jsonCode };
  if (!attempt.place.sendTo(user, talk)) giveUp(attempt);
}

/** Two parties holding the map met in its room. */
export function meet(peer: Party, place: MeetingPlace): void {
  if (peer.user === self.user || self.user === '' || self.inst === '') return;
  const open = openConnectionTo(peer, place.setId);
  if (open !== undefined) {
    share(open, place.setId, clock.now());
    return;
  }
  const pending = attempts.get(keyOf(peer));
  if (pending) {
    pending.maps.add(place.setId);
    return;
  }
  const attempt = start(peer, place);
  // The lower user id offers, so a pair that meets in two rooms at once still makes one.
  if (self.user < peer.user) {
    offer(attempt).catch((error: unknown) => {
      // The name alone: a decoding error may quote the code.
      console.warn('reconnect offer failed:', (error as Error).name);
      giveUp(attempt);
    });
  }
}

function forMe(talk: Talk & { to: string; toInst: string }): boolean {
  return talk.to === self.user && talk.toInst === self.inst;
}

export async function receiveOffer(
  talk: Talk & { t: 'offer' },
  place: MeetingPlace,
): Promise<void> {
  // Only the lower id offers; anything else is not from a device that follows the rule.
  if (!forMe(talk) || !(talk.user < self.user)) return;
  const peer = { user: talk.user, inst: talk.inst };
  if (!madeBy(talk.code, peer)) return;
  let attempt = attempts.get(keyOf(peer));
  if (attempt?.connId !== undefined || attempt?.answering) return;
  attempt ??= start(peer, place);
  attempt.maps.add(place.setId);
  const current = attempt;
  current.answering = true;
  try {
    // Not a pairing: the far end is no host of ours that may introduce newcomers.
    const { certificate } = await preparePage();
    const answer = await acceptOffer(
      talk.code,
      self.user,
      appState.displayName,
      'mesh',
      certificate,
    );
    if (attempts.get(keyOf(peer)) !== current) {
      closeUnopened(answer.connId);
      return;
    }
    own(current, answer.connId);
    const reply: Talk = {
      ...self,
      t: 'answer',
      to: peer.user,
      toInst: peer.inst,
      code: answer.jsonCode,
    };
    if (!place.sendTo(peer.user, reply)) giveUp(current);
  } catch (error) {
    console.warn('reconnect answer failed:', (error as Error).name);
    giveUp(current);
  }
}

export async function receiveAnswer(talk: Talk & { t: 'answer' }): Promise<void> {
  if (!forMe(talk)) return;
  const attempt = attempts.get(keyOf(talk));
  if (!attempt?.offered || attempt.connId === undefined) return;
  // Anyone in the room may answer in the page's name; the page's own answer may still come.
  if (!madeBy(talk.code, attempt.peer)) return;
  try {
    await applyAnswer(attempt.connId, talk.code);
  } catch (error) {
    console.warn('reconnect answer refused:', (error as Error).name);
    giveUp(attempt);
  }
}

/** A channel opened or closed; what meeting made of it follows. */
export function connectionChanged(connId: string, state: 'connected' | 'disconnected'): void {
  if (state === 'connected') {
    noteOpened(connId, clock.now());
    const attempt = byConn.get(connId);
    if (!attempt) return;
    end(attempt);
    links.set(connId, attempt.peer);
    retries.get(keyOf(attempt.peer))?.succeeded();
    for (const setId of attempt.maps) share(connId, setId, clock.now());
    return;
  }
  forget(connId);
  const attempt = byConn.get(connId);
  if (attempt) giveUp(attempt);
  const peer = links.get(connId);
  links.delete(connId);
  // Both may still be in the room: meet again there, as after any failure.
  if (peer) retryLater(peer);
}

/** Forgets every attempt and link (the feature was turned off, or tests start afresh). */
export function resetLinks(): void {
  for (const attempt of [...attempts.values()]) {
    end(attempt);
    if (attempt.connId !== undefined) closeUnopened(attempt.connId);
  }
  for (const backoff of retries.values()) backoff.cancel();
  retries.clear();
  links.clear();
}
