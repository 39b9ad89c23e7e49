// Test-only stand-ins for the platform's peer connection and data channel, for logic tests in Node.

export const FRAME_LIMIT_BYTES = 262144;
export const SEND_QUEUE_LIMIT_BYTES = 16 * 1024 * 1024;

/** A data channel that records what it sends and lets a test drain its buffer by hand. */
export class StubChannel extends EventTarget {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  /** When set, send() throws it once and forgets it. */
  failNext: Error | null = null;

  constructor(readonly label = 'pins') {
    super();
  }

  send(text: string): void {
    if (this.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    if (this.failNext) {
      const error = this.failNext;
      this.failNext = null;
      throw error;
    }
    const bytes = new TextEncoder().encode(text).length;
    if (bytes > FRAME_LIMIT_BYTES) throw new TypeError('message too large');
    if (this.bufferedAmount + bytes > SEND_QUEUE_LIMIT_BYTES) {
      throw new DOMException('send queue is full', 'OperationError');
    }
    this.bufferedAmount += bytes;
    this.sent.push(text);
  }

  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('open'));
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.dispatchEvent(new Event('close'));
  }

  /** The peer has taken `bytes` off the buffer; fires the low event when it crosses the mark. */
  drain(bytes = this.bufferedAmount): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - bytes);
    if (
      before > this.bufferedAmountLowThreshold &&
      this.bufferedAmount <= this.bufferedAmountLowThreshold
    ) {
      this.dispatchEvent(new Event('bufferedamountlow'));
    }
  }

  /** The peer reads everything, as often as the page's queue refills the buffer. */
  drainAll(queued: () => number): void {
    do this.drain();
    while (queued() > 0);
  }

  deliver(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  parsedSent(): unknown[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}

/** A peer connection that answers at once with fixed SDP and gathers nothing. */
export class FakePeerConnection extends EventTarget {
  static created: FakePeerConnection[] = [];
  iceGatheringState: RTCIceGatheringState = 'complete';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly channels: StubChannel[] = [];
  readonly remoteCandidates: unknown[] = [];
  closed = false;

  constructor(readonly configuration?: RTCConfiguration) {
    super();
    FakePeerConnection.created.push(this);
  }

  /** A certificate that is only its fingerprint: 32 random bytes as the platform writes them. */
  static async generateCertificate(): Promise<RTCCertificate> {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    const value = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(':');
    return {
      expires: Date.now() + 1000,
      getFingerprints: () => [{ algorithm: 'sha-256', value }],
    } as RTCCertificate;
  }

  /** The description's fingerprint line, as the platform writes it for the certificate given. */
  private fingerprintLine(): string {
    const [fingerprint] = this.configuration?.certificates?.[0]?.getFingerprints() ?? [];
    const { algorithm, value } = fingerprint ?? {};
    return algorithm && value ? `a=fingerprint:${algorithm} ${value.toUpperCase()}\r\n` : '';
  }

  createDataChannel(label: string): StubChannel {
    const channel = new StubChannel(label);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return {
      type: 'offer',
      sdp: `v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\ns=offer\r\n${this.fingerprintLine()}`,
    };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    if (this.remoteDescription?.type !== 'offer') {
      throw new DOMException('no remote offer', 'InvalidStateError');
    }
    return {
      type: 'answer',
      sdp: `v=0\r\no=- 2 1 IN IP4 0.0.0.0\r\ns=answer\r\n${this.fingerprintLine()}`,
    };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    const expected = this.localDescription?.type === 'offer' ? 'answer' : 'offer';
    if (description.type !== expected) {
      throw new DOMException(`unexpected ${String(description.type)}`, 'InvalidStateError');
    }
    this.remoteDescription = description;
  }

  async addIceCandidate(candidate: unknown): Promise<void> {
    this.remoteCandidates.push(candidate);
  }

  /** The remote side's channel arrives (answering side). */
  receiveChannel(): StubChannel {
    const channel = new StubChannel();
    const event = new Event('datachannel') as Event & { channel: StubChannel };
    event.channel = channel;
    this.dispatchEvent(event);
    return channel;
  }

  close(): void {
    this.closed = true;
  }
}

/** Installs the fake as the global RTCPeerConnection for the current test. */
export function useFakePeerConnections(): void {
  FakePeerConnection.created = [];
  (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = FakePeerConnection;
}

/** A connection whose channel is open, filed under `connId` in the given table. */
export function openStubConnection(
  table: Map<string, { pc: RTCPeerConnection; channel: RTCDataChannel | null }>,
  connId: string,
): StubChannel {
  const channel = new StubChannel();
  channel.readyState = 'open';
  table.set(connId, {
    pc: new FakePeerConnection() as unknown as RTCPeerConnection,
    channel: channel as unknown as RTCDataChannel,
  });
  return channel;
}

/** What a stub channel carried, with chunk pieces put back into their whole messages. */
export function wholeMessages(channel: StubChannel): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const parts = new Map<string, string[]>();
  for (const frame of channel.parsedSent() as Record<string, unknown>[]) {
    if (frame.type !== 'chunk') {
      out.push(frame);
      continue;
    }
    const data = frame.data as { id: string; index: number; total: number; chunk: string };
    const list = parts.get(data.id) ?? [];
    list[data.index] = data.chunk;
    parts.set(data.id, list);
    if (list.filter((piece) => piece !== undefined).length === data.total) {
      out.push(JSON.parse(list.join('')));
    }
  }
  return out;
}

/** A page id as a certificate's fingerprint makes it (lower-case hex of sha-256). */
export const PEER_PAGE = 'ab'.repeat(32);

/** A code whose description was made with the certificate of the page id given. */
export function codeMadeBy(type: 'offer' | 'answer', connId: string, page = PEER_PAGE): string {
  const value = (page.match(/../g) ?? []).join(':').toUpperCase();
  const sdp = `v=0\r\ns=${type}\r\na=fingerprint:sha-256 ${value}\r\n`;
  return JSON.stringify({ type, connId, sdp: btoa(sdp) });
}
