// The connection table: every peer connection of this page, by connection id, each with one
// data channel "pins". Ids, names and set ids only pass through here into the codes.
import {
  compactCode,
  connIdOfCode,
  type Description,
  descriptionFromCode,
  isJsonText,
  jsonAnswerCode,
  jsonOfferCode,
  parseCode,
  parseJsonOr,
  setIdOfCode,
} from './codes';
import { iceConfiguration } from './ice';
import { type Frame, holdFrames, releaseFrames, sendFrame } from './outgoing';

export { iceConfiguration, setIceServers } from './ice';

export const CHANNEL_LABEL = 'pins';
export const ICE_FRAME_TYPE = '_ice';
export const ICE_GATHER_TIMEOUT_MS = 2000;
/**
 * Longest the answering side keeps its first frames back while the offering side has said
 * nothing (a peer that never speaks first still hears from us).
 */
export const FIRST_WORD_WAIT_MS = 3000;
/** What a channel takes in one frame when the connection does not say (measured in Chromium). */
export const DEFAULT_MAX_FRAME_BYTES = 262144;

export type ConnectionEntry = {
  pc: RTCPeerConnection;
  /** Empty on the answering side until the remote channel arrives. */
  channel: RTCDataChannel | null;
  /** Set on the answering side of a pairing: the far end is the host this device joined. */
  joined?: true;
};

/** How an answer came about: a pairing the user made, or an introduction through the mesh. */
export type AnswerOrigin = 'pairing' | 'mesh';

export type ConnectionState = 'connected' | 'disconnected';
export type MessageHandler = (message: unknown, connId: string) => unknown;
export type ConnectionStateHandler = (connId: string, state: ConnectionState) => unknown;

export type OfferResult = { connId: string; jsonCode: string; compactCode: string };
export type AnswerResult = OfferResult & { setId: string | null };

/** Kept in filing order (a Map iterates in insertion order). */
export const connections: Map<string, ConnectionEntry> = new Map();

let counter = 0;
/** Ids drawn or taken over by offers and answers still gathering, not yet filed. */
const reserved = new Set<string>();
/** Local candidates waiting for their connection to be filed or its channel to open. */
const candidateQueue = new Map<string, RTCIceCandidateInit[]>();
/** Remote channels that arrived before their connection was filed. */
const earlyChannels = new Map<string, RTCDataChannel>();

/** Channels of connections closed here on purpose: their close event tells no one. */
const dropped = new WeakSet<RTCDataChannel>();

let messageHandler: MessageHandler | null = null;
let stateHandler: ConnectionStateHandler | null = null;
/** Frames that arrived before any message handler was installed, in arrival order. */
const unhandled: { message: unknown; connId: string }[] = [];
/** Past this many, the oldest waiting frames go: a handler is installed at start-up. */
export const MAX_UNHANDLED_FRAMES = 1000;

export function setMessageHandler(handler: MessageHandler | null): void {
  messageHandler = handler;
  if (!handler) return;
  for (const { message, connId } of unhandled.splice(0)) handOver(handler, message, connId);
}

export function setConnectionStateHandler(handler: ConnectionStateHandler | null): void {
  stateHandler = handler;
}

/** Every entry counts, offers still waiting for their answer included. */
export function connectionCount(): number {
  return connections.size;
}

export function hasConnections(): boolean {
  return connections.size > 0;
}

export function hasConnection(connId: string): boolean {
  return connections.has(connId);
}

/** True while the connection has sent its offer and no answer has been applied to it. */
export function awaitsAnswer(connId: string): boolean {
  return connections.get(connId)?.pc.signalingState === 'have-local-offer';
}

function inUse(connId: string): boolean {
  return connections.has(connId) || reserved.has(connId);
}

/** The counter's next value that names no connection here, taken-over ids included. */
export function drawConnId(): string {
  let id: string;
  do id = String(++counter);
  while (inUse(id));
  return id;
}

function sendIce(channel: RTCDataChannel, candidates: RTCIceCandidateInit[]): void {
  sendFrame(channel, JSON.stringify({ type: ICE_FRAME_TYPE, data: candidates }));
}

export function handleLocalCandidate(connId: string, candidate: RTCIceCandidate | null): void {
  if (!candidate) return;
  const channel = connections.get(connId)?.channel;
  if (channel && channel.readyState === 'open') {
    sendIce(channel, [candidate.toJSON()]);
    return;
  }
  const queue = candidateQueue.get(connId) ?? [];
  queue.push(candidate.toJSON());
  candidateQueue.set(connId, queue);
}

function addRemoteCandidates(connId: string, candidates: unknown[]): void {
  for (const candidate of candidates) {
    const pc = connections.get(connId)?.pc;
    if (!pc) return;
    // A refusal, even one thrown on the spot for a malformed candidate, stays with this frame.
    Promise.resolve()
      .then(() => pc.addIceCandidate(candidate as RTCIceCandidateInit))
      .catch((error: unknown) => console.debug('remote candidate refused:', error));
  }
}

function receiveFrame(connId: string, data: unknown): void {
  if (typeof data !== 'string') return;
  const message = parseJsonOr(data);
  if (!isJsonText(message)) return;
  if (typeof message === 'object' && message !== null) {
    const { type, data: payload } = message as { type?: unknown; data?: unknown };
    if (type === ICE_FRAME_TYPE && Array.isArray(payload)) {
      addRemoteCandidates(connId, payload);
      return;
    }
  }
  if (!messageHandler) {
    unhandled.push({ message, connId });
    if (unhandled.length > MAX_UNHANDLED_FRAMES) unhandled.shift();
    return;
  }
  handOver(messageHandler, message, connId);
}

function handOver(handler: MessageHandler, message: unknown, connId: string): void {
  try {
    const result = handler(message, connId);
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error('message handling failed:', error));
    }
  } catch (error) {
    console.error('message handling failed:', error);
  }
}

function tellState(connId: string, state: ConnectionState): void {
  if (!stateHandler) return;
  try {
    const result = stateHandler(connId, state);
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error('connection reaction failed:', error));
    }
  } catch (error) {
    console.error('connection reaction failed:', error);
  }
}

/**
 * Seen in Chromium: a channel the far side opened is open here at once, but frames sent on it
 * before the far side's own channel has opened never reach that side's page. The offering side
 * speaks first as its channel opens (its peer info), so the answering side holds its frames
 * until it hears anything, or for FIRST_WORD_WAIT_MS at most.
 */
function holdUntilHeard(channel: RTCDataChannel): void {
  holdFrames(channel);
  const release = () => {
    clearTimeout(timer);
    releaseFrames(channel);
  };
  const timer = setTimeout(release, FIRST_WORD_WAIT_MS);
  channel.addEventListener('message', release, { once: true });
  channel.addEventListener('close', () => clearTimeout(timer), { once: true });
}

/** `remote`: the far side opened the channel (this device answered the offer). */
export function attachChannel(connId: string, channel: RTCDataChannel, remote = false): void {
  const entry = connections.get(connId);
  if (entry) entry.channel = channel;
  else earlyChannels.set(connId, channel);
  if (remote) holdUntilHeard(channel);
  let opened = false;
  const onOpen = () => {
    if (opened) return;
    opened = true;
    const queued = candidateQueue.get(connId);
    candidateQueue.delete(connId);
    if (queued && queued.length > 0) sendIce(channel, queued);
    tellState(connId, 'connected');
  };
  channel.addEventListener('open', onOpen);
  // A channel the far side opened can be open already when it reaches us; its open event is
  // then not to be waited for.
  if (channel.readyState === 'open') queueMicrotask(onOpen);
  channel.addEventListener('close', () => {
    if (earlyChannels.get(connId) === channel) earlyChannels.delete(connId);
    if (dropped.has(channel)) return;
    const current = connections.get(connId);
    // Only this channel's own entry goes; a later connection under the id is not touched.
    if (current && current.channel !== null && current.channel !== channel) return;
    connections.delete(connId);
    candidateQueue.delete(connId);
    tellState(connId, 'disconnected');
  });
  channel.addEventListener('message', (event: MessageEvent) => receiveFrame(connId, event.data));
}

/** Settles when gathering completes or after the cap; never fails. */
export function waitForIceGathering(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', onChange);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') finish();
    };
    const timer = setTimeout(finish, ICE_GATHER_TIMEOUT_MS);
    pc.addEventListener('icegatheringstatechange', onChange);
  });
}

function newPeerConnection(connId: string, certificate?: RTCCertificate): RTCPeerConnection {
  const configuration = iceConfiguration();
  if (certificate) configuration.certificates = [certificate];
  const pc = new RTCPeerConnection(configuration);
  pc.addEventListener('icecandidate', (event: RTCPeerConnectionIceEvent) =>
    handleLocalCandidate(connId, event.candidate),
  );
  // A channel that never opened gets no close event of its own when the connection fails (the
  // far device left before the answer reached it): its peer would stay listed for good.
  pc.addEventListener('connectionstatechange', () => {
    if (pc.connectionState !== 'failed') return;
    const entry = connections.get(connId);
    if (entry?.pc !== pc) return;
    // An answer whose channel never came has no peer to tell of: it simply goes.
    if (!entry.channel) {
      dropConnection(connId);
      return;
    }
    // Its close forgets the entry, so nothing later (a retry's clean-up) would close this one.
    entry.channel.addEventListener('close', () => pc.close(), { once: true });
    entry.channel.close();
  });
  return pc;
}

function localDescription(pc: RTCPeerConnection): Description {
  const local = pc.localDescription;
  if (!local) throw new Error('No local description');
  return { type: local.type, sdp: local.sdp };
}

function file(
  connId: string,
  pc: RTCPeerConnection,
  channel: RTCDataChannel | null,
  joined = false,
): void {
  const early = earlyChannels.get(connId);
  earlyChannels.delete(connId);
  const entry: ConnectionEntry = { pc, channel: channel ?? early ?? null };
  if (joined) entry.joined = true;
  connections.set(connId, entry);
}

export async function createOffer(
  userId: string,
  displayName: string,
  setId: string | null,
  certificate?: RTCCertificate,
): Promise<OfferResult> {
  const connId = drawConnId();
  reserved.add(connId);
  try {
    const pc = newPeerConnection(connId, certificate);
    const channel = pc.createDataChannel(CHANNEL_LABEL);
    attachChannel(connId, channel);
    await pc.setLocalDescription(await pc.createOffer());
    await waitForIceGathering(pc);
    file(connId, pc, channel);
    const description = localDescription(pc);
    return {
      connId,
      jsonCode: jsonOfferCode(description, connId, userId, displayName, setId),
      compactCode: compactCode(description, connId),
    };
  } finally {
    reserved.delete(connId);
  }
}

/**
 * Answers an offer. The connection is filed under the offer's id, so one id names it on both
 * devices; only when that id already names a connection here is it filed under a fresh id, the
 * answer codes still carrying the offer's id for the offerer.
 */
export async function acceptOffer(
  codeText: string,
  userId: string,
  displayName: string,
  origin: AnswerOrigin = 'pairing',
  certificate?: RTCCertificate,
): Promise<AnswerResult> {
  const code = parseCode(codeText);
  const offeredId = connIdOfCode(code);
  const connId = offeredId !== null && !inUse(offeredId) ? offeredId : drawConnId();
  const answerId = offeredId ?? connId;
  reserved.add(connId);
  try {
    const pc = newPeerConnection(connId, certificate);
    pc.addEventListener('datachannel', (event: RTCDataChannelEvent) =>
      attachChannel(connId, event.channel, true),
    );
    await pc.setRemoteDescription(descriptionFromCode(code));
    await pc.setLocalDescription(await pc.createAnswer());
    await waitForIceGathering(pc);
    file(connId, pc, null, origin === 'pairing');
    const description = localDescription(pc);
    return {
      connId,
      setId: setIdOfCode(code),
      jsonCode: jsonAnswerCode(description, answerId, userId, displayName),
      compactCode: compactCode(description, answerId),
    };
  } finally {
    reserved.delete(connId);
  }
}

/** The caller names the connection; the id inside the code is not consulted. */
export async function applyAnswer(connId: string, codeText: string): Promise<void> {
  const entry = connections.get(connId);
  if (!entry) return;
  const description = descriptionFromCode(parseCode(codeText));
  // The platform would take an offer here by rolling back our own: the invitation would die
  // while the pairing looked done.
  if (description.type !== 'answer') {
    throw new Error(`Not an answer: a description of type ${String(description.type)}`);
  }
  await entry.pc.setRemoteDescription(description);
}

/** Sends to every open channel in filing order, or to the one named; nothing is kept for others. */
export function sendMessage(message: unknown, connId?: string): void {
  sendSerialized(JSON.stringify(message), connId);
}

/**
 * As sendMessage, for a message already turned into its JSON text. A message for one connection
 * whose channel is still connecting, or not yet filed, waits for the channel to open; one for
 * all goes only to channels open now, so an offer that is never answered holds nothing.
 */
export function sendSerialized(text: Frame, connId?: string): void {
  if (connId !== undefined) {
    const channel = connections.get(connId)?.channel ?? earlyChannels.get(connId);
    if (channel) sendFrame(channel, text);
    return;
  }
  for (const entry of connections.values()) {
    if (entry.channel && entry.channel.readyState === 'open') sendFrame(entry.channel, text);
  }
}

/** The longest frame the connection takes, in UTF-8 bytes (its negotiated limit when known). */
export function maxFrameBytes(connId: string): number {
  const negotiated = connections.get(connId)?.pc.sctp?.maxMessageSize;
  return negotiated && Number.isFinite(negotiated) ? negotiated : DEFAULT_MAX_FRAME_BYTES;
}

/** True when this device joined the far end through a pairing: it is a host of ours. */
export function joinedThrough(connId: string): boolean {
  return connections.get(connId)?.joined === true;
}

/**
 * Closes a connection that never opened and forgets it; its channel's close, should it come
 * later, changes nothing.
 */
export function dropConnection(connId: string): void {
  const entry = connections.get(connId);
  if (!entry) return;
  connections.delete(connId);
  candidateQueue.delete(connId);
  if (entry.channel) dropped.add(entry.channel);
  entry.channel?.close();
  entry.pc.close();
}

/** True when the connection's channel is open now. */
export function isOpen(connId: string): boolean {
  return connections.get(connId)?.channel?.readyState === 'open';
}

/** Closes every channel and connection, so the peers see the page go at once. */
export function closeAllConnections(): void {
  for (const entry of connections.values()) {
    entry.channel?.close();
    entry.pc.close();
  }
}
