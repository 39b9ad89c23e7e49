/*
 * Drives the connection table through offers, answers, channel events and received frames, with
 * fake peer connections and stub channels in place of WebRTC. Each test imports the module anew,
 * so ids start at "1" again and no handler carries over. A test makes or accepts an offer, picks
 * up the fake connection made for it, and plays the browser's part by opening channels, delivering
 * frames or dispatching events. It then checks the table, the frames given to the channel and the
 * calls to the handlers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection, StubChannel, useFakePeerConnections } from './testSupport';

type Connections = typeof import('./connections');

// Each test is a fresh page: a new counter and an empty table.
async function freshPage(): Promise<Connections> {
  // Without the reset the import below would return the cached module, with the counter, table and
  // handlers of the test before.
  vi.resetModules();
  useFakePeerConnections();
  return import('./connections');
}

const RAW_OFFER = 'v=0\r\ns=remote offer\r\n';
/**
 * An empty `id` gives a code starting `o||`, which reads as one without an id.
 */
const compactOffer = (id: string) => `o|${id}|${Buffer.from(RAW_OFFER).toString('base64')}`;

/**
 * Gives the newest fake, so a test with several connections must call it right after making the
 * one it wants.
 */
function lastPc(): FakePeerConnection {
  const pc = FakePeerConnection.created.at(-1);
  if (!pc) throw new Error('no peer connection made');
  return pc;
}

let net: Connections;
const types = (channel: StubChannel) =>
  channel.parsedSent().map((m) => (m as { type: string }).type);
beforeEach(async () => {
  net = await freshPage();
});

describe('connection ids', () => {
  it('a fresh page offers "1", then "2"; entries count while the answer is awaited', async () => {
    expect((await net.createOffer('U', 'Me', 'S')).connId).toBe('1');
    expect((await net.createOffer('U', 'Me', 'S')).connId).toBe('2');
    expect([net.connectionCount(), net.hasConnections(), net.hasConnection('2')]).toEqual([
      2,
      true,
      true,
    ]);
  });

  it('an answer files under the offer id and reports it in both codes', async () => {
    const result = await net.acceptOffer(compactOffer('7'), 'U', 'Me');
    expect(result.connId).toBe('7');
    // A compact code has no field that could name a set.
    expect(result.setId).toBeNull();
    expect(JSON.parse(result.jsonCode)).toMatchObject({ type: 'answer', connId: '7' });
    expect(result.compactCode.startsWith('a|7|')).toBe(true);
    expect(lastPc().remoteDescription).toEqual({ type: 'offer', sdp: RAW_OFFER });
  });

  // `steps` starts its calls without waiting between them; `filed` is the sorted list of ids in
  // the table after one more own offer.
  const collisions: {
    name: string;
    steps: (n: Connections) => Promise<string>[];
    filed: string[];
  }[] = [
    {
      name: 'after joining under "1" the first own offer draws "2"',
      steps: (n) => [n.acceptOffer(compactOffer('1'), 'U', 'Me').then((r) => r.connId)],
      filed: ['1', '2'],
    },
    {
      name: 'an offer still gathering holds its id against a parallel answer for it',
      // The offer is still being made when the answer for "1" is asked for. If both were filed
      // under "1", one would overwrite the other and the table would end with two entries instead
      // of three.
      steps: (n) => [
        n.createOffer('U', 'Me', 'S').then((r) => r.connId),
        n.acceptOffer(compactOffer('1'), 'U', 'Me').then((r) => r.connId),
      ],
      filed: ['1', '2', '3'],
    },
    {
      name: 'an offer without an id draws one past the taken ones',
      // The empty id reads as none, so the second call has to draw one while the first is still
      // under way.
      steps: (n) => [
        n.acceptOffer(compactOffer('1'), 'U', 'Me').then((r) => r.connId),
        n.acceptOffer(compactOffer(''), 'U', 'Me').then((r) => r.connId),
      ],
      filed: ['1', '2', '3'],
    },
  ];
  it.each(collisions)('$name', async ({ steps, filed }) => {
    // The calls have already started when Promise.all begins to wait, so they overlap; run one
    // after another they could not compete for an id.
    await Promise.all(steps(net));
    await net.createOffer('U', 'Me', 'S');
    expect([...net.connections.keys()].sort()).toEqual(filed);
    // Different keys could still point to one connection, so the entries themselves are counted
    // too.
    expect(new Set(net.connections.values()).size).toBe(filed.length);
  });

  it('an offer whose id is taken here files under a fresh id, its codes keep the offer id', async () => {
    await net.createOffer('U', 'Me', 'S');
    const mine = net.connections.get('1');
    const result = await net.acceptOffer(compactOffer('1'), 'U', 'Me');
    expect(result.connId).toBe('2');
    // The codes go back to the offering device, which knows this connection as "1"; the "2" has a
    // meaning in this table alone.
    expect(JSON.parse(result.jsonCode).connId).toBe('1');
    expect(result.compactCode.startsWith('a|1|')).toBe(true);
    expect(net.connections.get('1')).toBe(mine);
    expect(net.connectionCount()).toBe(2);
  });
});

describe('offers, answers and failures', () => {
  it('a JSON offer naming setId yields that set id', async () => {
    const offer = await net.createOffer('U1', 'Ann', 'SET');
    const parsed = JSON.parse(offer.jsonCode);
    // JSON.stringify leaves out an undefined field, so this code has `setId` and no `set_id`.
    const renamed = JSON.stringify({ ...parsed, set_id: undefined, setId: 'OTHER' });
    // A second import plays the joining device with a table of its own, where the id of the offer
    // is still free.
    const other = await freshPage();
    expect((await other.acceptOffer(offer.jsonCode, 'U2', 'Bo')).setId).toBe('SET');
    expect((await other.acceptOffer(renamed, 'U2', 'Bo')).setId).toBe('OTHER');
  });

  it('failures of the platform and of decoding reach the caller', async () => {
    // This text decodes without trouble, but as an answer, so the failure must come after the
    // decoding.
    await expect(
      net.acceptOffer(`a|1|${Buffer.from('x').toString('base64')}`, 'U', 'M'),
    ).rejects.toThrow();
    // Matching the message ties this failure to the decoder, which finds `%` outside the alphabet.
    await expect(net.acceptOffer('o|1|%%', 'U', 'M')).rejects.toThrow(/base64/);
    // Without a bar the whole text becomes the first field, so the code has no `sdp`.
    await expect(net.acceptOffer('just text', 'U', 'M')).rejects.toThrow();
  });

  it('applyAnswer sets the named connection only and ignores unknown ids without decoding', async () => {
    const offer = await net.createOffer('U', 'Me', 'S');
    // The text would throw if it were decoded, so a promise that resolves shows that the id is
    // looked up first.
    await expect(net.applyAnswer('99', 'not even a code')).resolves.toBeUndefined();
    // The code names connection 42, yet it goes to the one passed as the argument: the id inside
    // an answer does not choose the target.
    await net.applyAnswer(offer.connId, `a|42|${Buffer.from('v=0\r\n').toString('base64')}`);
    expect(lastPc().remoteDescription).toEqual({ type: 'answer', sdp: 'v=0\r\n' });
  });

  // Chromium takes a remote offer on a connection with an offer of its own pending: it rolls
  // that offer back and resolves, so the connection itself refuses nothing.
  function rollsBackOnRemoteOffer(pc: FakePeerConnection): void {
    pc.setRemoteDescription = async (description) => {
      // Losing the local offer leaves a trace, so the test can tell a description that reached the
      // connection from one refused beforehand.
      if (description.type === 'offer') pc.localDescription = null;
      pc.remoteDescription = description;
    };
  }

  // The last code starts with `a`, so its own type reads as answer, while the JSON description
  // inside says offer and wins in descriptionFromCode. A check of the code's type alone would let
  // it through.
  it.each([
    ['a compact offer', compactOffer('5')],
    [
      'a JSON offer',
      JSON.stringify({
        type: 'offer',
        connId: '5',
        sdp: Buffer.from(JSON.stringify({ type: 'offer', sdp: RAW_OFFER })).toString('base64'),
      }),
    ],
    [
      'an answer code whose description is an offer',
      `a|5|${Buffer.from(JSON.stringify({ type: 'offer', sdp: RAW_OFFER })).toString('base64')}`,
    ],
  ])('%s given as an answer is refused and leaves the waiting offer as it was', async (_, code) => {
    const offer = await net.createOffer('U', 'Me', 'S');
    const pc = lastPc();
    rollsBackOnRemoteOffer(pc);
    const waiting = pc.localDescription;
    await expect(net.applyAnswer(offer.connId, code)).rejects.toThrow();
    // toBe compares identity, so the pending offer must be the same object, neither rolled back
    // nor made again.
    expect(pc.localDescription).toBe(waiting);
    expect(pc.remoteDescription).toBeNull();
  });
});

describe('channels', () => {
  async function openedOffer() {
    const offer = await net.createOffer('U', 'Me', 'S');
    const pc = lastPc();
    // The offering side creates its channel along with the offer, so it exists, unopened, before
    // an answer is applied.
    const channel = pc.channels[0] as StubChannel;
    return { connId: offer.connId, pc, channel };
  }
  // The fake has nothing but toJSON, whose result is what the expected `_ice` frames carry.
  const candidate = (n: number) =>
    ({ toJSON: () => ({ candidate: `candidate:${n}`, sdpMid: '0' }) }) as RTCIceCandidate;

  it('candidates wait until open, go before the connected reaction, then one per frame', async () => {
    const { connId, pc, channel } = await openedOffer();
    const events: string[] = [];
    net.setConnectionStateHandler((id, state) => {
      events.push(`${id}:${state}`);
      // Sending from inside the reaction tests the order: the waiting candidates must already have
      // left when `connected` is reported.
      if (state === 'connected') net.sendMessage({ type: 'peer_info', data: {} }, id);
    });
    pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: candidate(1) }));
    pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: candidate(2) }));
    // In WebRTC a null candidate marks the end of gathering, so it must add nothing to the list.
    pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: null }));
    // A message without a connection id is not kept for a channel that has yet to open, so `early`
    // is missing from the frames below.
    net.sendMessage({ type: 'early', data: {} });
    expect(channel.sent).toEqual([]);
    channel.open();
    // With the channel open a candidate leaves at once, in a frame of its own whose data is a list
    // of one.
    net.handleLocalCandidate(connId, candidate(3));
    expect(channel.parsedSent()).toEqual([
      {
        type: '_ice',
        data: [
          { candidate: 'candidate:1', sdpMid: '0' },
          { candidate: 'candidate:2', sdpMid: '0' },
        ],
      },
      { type: 'peer_info', data: {} },
      { type: '_ice', data: [{ candidate: 'candidate:3', sdpMid: '0' }] },
    ]);
    expect(events).toEqual([`${connId}:connected`]);
  });

  it('received frames: candidates to the connection, junk dropped, the rest to the handler', async () => {
    const { connId, pc, channel } = await openedOffer();
    const received: [unknown, string][] = [];
    net.setMessageHandler((message, id) => {
      received.push([message, id]);
      // The throw comes before the last frame is delivered, so the arrival of `new_pin` shows that
      // one failing message does not stop the next.
      if ((message as { type?: string }).type === 'boom') throw new Error('handler bug');
      return undefined;
    });
    // Records the expected error for the check below and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    channel.open();
    for (const frame of [
      '{"type":"_ice","data":[{"candidate":"c1"},{"candidate":"c2"}]}',
      'not json',
      new ArrayBuffer(4),
      '{"type":"_ice","data":"not a list"}',
      '{"type":"boom"}',
      '{"type":"new_pin","data":{"pin_id":"p"}}',
    ]) {
      channel.deliver(frame);
    }
    // The candidates may reach the connection after `deliver` has returned, hence the wait.
    await vi.waitFor(() =>
      expect(pc.remoteCandidates).toEqual([{ candidate: 'c1' }, { candidate: 'c2' }]),
    );
    // The `_ice` here is the frame whose data is a text. The one with a list was used as
    // candidates and did not reach the handler.
    expect(received.map(([m]) => (m as { type: string }).type)).toEqual([
      '_ice',
      'boom',
      'new_pin',
    ]);
    expect(received.every(([, id]) => id === connId)).toBe(true);
    expect(error).toHaveBeenCalledWith('message handling failed:', expect.any(Error));
  });

  it('a closed channel removes its entry and reports disconnected; sends skip it', async () => {
    const { connId, channel } = await openedOffer();
    const events: string[] = [];
    net.setConnectionStateHandler((id, state) => {
      events.push(`${id}:${state}`);
    });
    channel.open();
    channel.close();
    // The entry is gone by now, so this must find no target and must not throw on the closed
    // channel.
    net.sendMessage({ type: 'x', data: {} });
    expect(events).toEqual([`${connId}:connected`, `${connId}:disconnected`]);
    expect(net.hasConnection(connId)).toBe(false);
    expect(channel.sent).toEqual([]);
  });

  it('a connection that fails before its channel opens (the far device gone) is removed and reported', async () => {
    const { connId, pc, channel } = await openedOffer();
    const events: string[] = [];
    net.setConnectionStateHandler((id, state) => {
      events.push(`${id}:${state}`);
    });
    // The fake does not change state by itself, so the test sets it before the event that makes
    // listeners read it.
    Object.assign(pc, { connectionState: 'failed' });
    pc.dispatchEvent(new Event('connectionstatechange'));
    // The channel did not open, so `disconnected` arrives with no `connected` before it, and a
    // handler must cope with that.
    expect(events).toEqual([`${connId}:disconnected`]);
    expect(net.hasConnection(connId)).toBe(false);
    expect(channel.readyState).toBe('closed');
  });

  it('a failed connection whose channel it closed is closed too, not left holding its resources', async () => {
    const { pc } = await openedOffer();
    Object.assign(pc, { connectionState: 'failed' });
    pc.dispatchEvent(new Event('connectionstatechange'));
    // In WebRTC, closing a data channel does not close its peer connection, so the connection is
    // checked separately.
    expect(pc.closed).toBe(true);
  });

  it('an answer that fails before its channel came goes, closed', async () => {
    // The answering side has no channel until the remote one arrives, so the cleanup here cannot
    // rely on a channel's close event.
    const { connId } = await net.acceptOffer(compactOffer('6'), 'U', 'Me');
    const pc = lastPc();
    Object.assign(pc, { connectionState: 'failed' });
    pc.dispatchEvent(new Event('connectionstatechange'));
    expect(net.hasConnection(connId)).toBe(false);
    expect(pc.closed).toBe(true);
  });

  it('the answering side takes the remote channel and sends to one connection or all', async () => {
    const a = await net.acceptOffer(compactOffer('5'), 'U', 'Me');
    const remote = lastPc().receiveChannel();
    const { channel: own } = await openedOffer();
    remote.open();
    own.open();
    // An answering connection holds its frames until the offering side has spoken; without this
    // delivery `remote` would still have sent nothing when the checks run.
    remote.deliver('{"type":"peer_info","data":{}}');
    net.sendMessage({ type: 'one' }, a.connId);
    net.sendMessage({ type: 'all' });
    expect(remote.parsedSent()).toEqual([{ type: 'one' }, { type: 'all' }]);
    expect(own.parsedSent()).toEqual([{ type: 'all' }]);
  });

  describe('nothing sent or received as a channel opens is lost', () => {
    it('frames that arrive before a handler is installed reach it in order once it is', async () => {
      const { connId, channel } = await openedOffer();
      channel.open();
      channel.deliver('{"type":"peer_info","data":{}}');
      channel.deliver('{"type":"keys","data":{}}');
      const received: unknown[] = [];
      net.setMessageHandler((message, id) => received.push([message, id]));
      // This frame finds the handler in place, and must still land behind the two that were kept.
      channel.deliver('{"type":"sync_pins","data":{}}');
      expect(received).toEqual([
        [{ type: 'peer_info', data: {} }, connId],
        [{ type: 'keys', data: {} }, connId],
        [{ type: 'sync_pins', data: {} }, connId],
      ]);
    });

    it.each([
      ['still connecting', 'connecting'],
      ['open already', 'open'],
    ] as const)(
      'a remote channel %s when it arrives: connected once, its first frames go out',
      async (_name, state) => {
        const answer = await net.acceptOffer(compactOffer('5'), 'U', 'Me');
        const events: string[] = [];
        net.setConnectionStateHandler((id, reaction) => {
          events.push(`${id}:${reaction}`);
          if (reaction === 'connected') net.sendMessage({ type: 'peer_info' }, id);
        });
        // Built by hand so that it is already in the wanted state when the connection first sees
        // it.
        const remote = new StubChannel();
        remote.readyState = state;
        const event = Object.assign(new Event('datachannel'), { channel: remote });
        lastPc().dispatchEvent(event);
        if (state === 'connecting') remote.open();
        else {
          // Lets pending microtasks run and then fires `open` as well: a channel found open and
          // its later event must together give one `connected`.
          await Promise.resolve();
          remote.dispatchEvent(new Event('open'));
        }
        expect(events).toEqual([`${answer.connId}:connected`]);
        // The word from the offering side releases the `peer_info` that the reaction sent.
        remote.deliver('{"type":"peer_info","data":{}}');
        expect(remote.parsedSent()).toEqual([{ type: 'peer_info' }]);
      },
    );

    it('a message for one connection sent while its channel connects leaves when it opens', async () => {
      const { connId, channel } = await openedOffer();
      net.sendMessage({ type: 'peer_info' }, connId);
      // Unlike the message addressed to one connection, this one is not kept for later, so a
      // caller that must reach a peer still connecting has to name its id.
      net.sendMessage({ type: 'to all' });
      expect(channel.sent).toEqual([]);
      channel.open();
      expect(channel.parsedSent()).toEqual([{ type: 'peer_info' }]);
    });

    it('a remote channel that opens before its connection is filed still carries what is sent to it', async () => {
      useFakePeerConnections();
      let arrived: StubChannel | undefined;
      // The remote channel comes while the answer is still being made.
      const slow = class extends FakePeerConnection {
        override async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
          // The description is set first and the channel arrives before this method returns, so
          // acceptOffer is still waiting at that moment.
          await super.setLocalDescription(d);
          arrived = new StubChannel();
          arrived.readyState = 'open';
          this.dispatchEvent(Object.assign(new Event('datachannel'), { channel: arrived }));
        }
      };
      // The module is already loaded here, so this takes effect because the global constructor is
      // looked up when a connection is made.
      (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = slow;
      const sent: string[] = [];
      net.setConnectionStateHandler((id, reaction) => {
        if (reaction !== 'connected') return;
        sent.push(id);
        net.sendMessage({ type: 'peer_info' }, id);
      });
      const answer = await net.acceptOffer(compactOffer('8'), 'U', 'Me');
      // The channel was open early, yet `connected` is reported once and under the id the answer
      // is filed with, so the send inside the handler has an entry to go to.
      expect(sent).toEqual([answer.connId]);
      arrived?.deliver('{"type":"peer_info","data":{}}');
      expect(arrived?.parsedSent()).toEqual([{ type: 'peer_info' }]);
      expect(net.connections.get(answer.connId)?.channel).toBe(arrived);
    });

    it('the answering side keeps its frames back until the offering side has spoken, or for a while at most', async () => {
      // Fakes the two timeout functions and nothing else, so promises settle as usual and
      // acceptOffer can still be awaited.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const first = await net.acceptOffer(compactOffer('5'), 'U', 'Me');
        const heard = lastPc().receiveChannel();
        const second = await net.acceptOffer(compactOffer('6'), 'U', 'Me');
        const silent = lastPc().receiveChannel();
        for (const channel of [heard, silent]) channel.open();
        for (const connId of [first.connId, second.connId]) {
          net.sendMessage({ type: 'peer_info' }, connId);
          net.sendMessage({ type: 'keys' }, connId);
        }
        // Both channels are open and still nothing has left: on the answering side an open channel
        // is not enough.
        expect([heard.sent, silent.sent]).toEqual([[], []]);
        // One frame from the offering side releases what waits on that connection, in sending
        // order; `silent` hears nothing and goes on waiting.
        heard.deliver('{"type":"peer_info","data":{}}');
        expect(types(heard)).toEqual(['peer_info', 'keys']);
        // One millisecond short of the wait the frames are still held; the next millisecond lets
        // them go without a word from the other side.
        vi.advanceTimersByTime(net.FIRST_WORD_WAIT_MS - 1);
        expect(silent.sent).toEqual([]);
        vi.advanceTimersByTime(1);
        expect(types(silent)).toEqual(['peer_info', 'keys']);
      } finally {
        // Done in `finally`, so that a failed check does not leave the fake timers to later tests.
        vi.useRealTimers();
      }
    });
  });
});
