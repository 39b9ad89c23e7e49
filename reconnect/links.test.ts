/*
 * Tests how ./links pairs up two devices, with fake peer connections and a clock moved by hand.
 * Each test takes one side with as(), meets a peer in a recorded place, and plays the far end by
 * passing codes straight to receiveOffer or receiveAnswer. A connection comes up in two steps:
 * openChannelOf opens the channel, then connectionChanged reports it, and only that report hands
 * over the maps met on. The state of ./links lives in its module, so it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptOffer, connections } from '../net/connections';
import { share as shareByPairing, shares } from '../net/membership';
import {
  codeMadeBy,
  FakePeerConnection,
  PEER_PAGE,
  useFakePeerConnections,
} from '../net/testSupport';
import { appState, resetAppState } from '../state/state';
import type { Clock } from './backoff';
import {
  ATTEMPT_TIMEOUT_MS,
  configureLinks,
  connectionChanged,
  isConnecting,
  type MeetingPlace,
  meet,
  preparePage,
  receiveAnswer,
  receiveOffer,
  resetLinks,
  self,
} from './links';
import { mapsOn } from './membership';
import type { Talk } from './talk';

/** A place that records what it would seal and send to each user met there. */
function place(setId: string) {
  const sent: { user: string; talk: Talk }[] = [];
  const here: MeetingPlace = {
    setId,
    sendTo: (user, talk) => {
      // Each place keeps its own list, so a test can tell which room a talk went through. The true
      // matters: on false the attempt would be given up.
      sent.push({ user, talk });
      return true;
    },
  };
  return { here, sent };
}

/**
 * Timers run only inside advance, so a thirty-second timeout takes no real time.
 */
function fakeClock() {
  let now = 0;
  const timers: { at: number; run: () => void; live: boolean }[] = [];
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      const timer = { at: now + ms, run, live: true };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      if (timer) (timer as { live: boolean }).live = false;
    },
  };
  const advance = (ms: number) => {
    // Time jumps the whole way before any timer runs, so a timer set by a callback counts from the
    // end of the jump: a retry set during advance(30000) is due at 30000 plus its delay.
    now += ms;
    for (const timer of timers) {
      if (timer.live && timer.at <= now) {
        // Marked as spent before it runs, so a later advance does not fire it again.
        timer.live = false;
        timer.run();
      }
    }
  };
  return { clock, advance };
}

/**
 * meet does not return the promise of the offer it starts; one turn of the real timer queue lets
 * that work finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Ids are compared as strings, and '1' sorts before '9': LOW offers and HIGH answers.
 */
const LOW = '1111aaaa';
const HIGH = '9999ffff';
let askedAgain: string[];
let time: ReturnType<typeof fakeClock>;

beforeEach(async () => {
  useFakePeerConnections();
  // Needs the fakes in place, as it asks RTCPeerConnection for a certificate. Until it has filled
  // in self.inst, meet returns without doing anything.
  await preparePage();
  resetAppState();
  connections.clear();
  askedAgain = [];
  time = fakeClock();
  configureLinks({
    clock: time.clock,
    onChange: () => undefined,
    askAgain: (peer) => askedAgain.push(peer.user),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs while the fake clock is still configured, so the timers of leftover attempts are cleared
  // on the clock that set them.
  resetLinks();
  vi.restoreAllMocks();
});

/**
 * Changes the shared self object in place and leaves inst alone, so the page keeps its
 * certificate's id whichever user it plays.
 */
function as(user: string): void {
  self.user = user;
  appState.user = { id: user };
}

function openChannelOf(connId: string): void {
  const entry = connections.get(connId);
  if (!entry) throw new Error(`no connection ${connId}`);
  // Without a channel in the entry, the fake hands one over, as an answering side receives its
  // channel from the far end.
  const channel = (entry.channel ??
    (entry.pc as unknown as FakePeerConnection).receiveChannel()) as unknown as {
    open: () => void;
  };
  channel.open();
}

describe('meeting in rooms', () => {
  it('the lower user id offers once for a pair met in two maps, and both maps travel on that connection', async () => {
    as(LOW);
    const m = place('map-m');
    const n = place('map-n');
    const peer = { user: HIGH, inst: PEER_PAGE };
    meet(peer, m.here);
    // Finds the attempt already pending for the same user and page and only adds map-n to it,
    // which is why nothing is sent in the second room.
    meet(peer, n.here);
    await settle();
    expect(m.sent.map((s) => s.talk.t)).toEqual(['offer']);
    expect(n.sent).toEqual([]);
    expect(isConnecting(HIGH)).toBe(true);
    expect(FakePeerConnection.created).toHaveLength(1);

    const offer = m.sent[0]?.talk as Talk & { t: 'offer' };
    expect(offer).toMatchObject({ to: HIGH, toInst: PEER_PAGE, user: LOW, inst: self.inst });
    const connId = JSON.parse(offer.code).connId as string;
    const answerCode = codeMadeBy('answer', connId);
    // An answer for another page of ours, or from another page of theirs, is not applied.
    await receiveAnswer({
      ...peer,
      t: 'answer',
      to: LOW,
      toInst: 'not-this-page',
      code: answerCode,
    });
    // The same code again, but the attempt is kept under user and page together, so a talk from
    // page 'other' finds none.
    await receiveAnswer({
      user: HIGH,
      inst: 'other',
      t: 'answer',
      to: LOW,
      toInst: self.inst,
      code: answerCode,
    });
    const pc = FakePeerConnection.created[0];
    expect(pc?.remoteDescription).toBeNull();
    await receiveAnswer({ ...peer, t: 'answer', to: LOW, toInst: self.inst, code: answerCode });
    expect(pc?.remoteDescription?.type).toBe('answer');

    openChannelOf(connId);
    connectionChanged(connId, 'connected');
    expect([...mapsOn(connId)].sort()).toEqual(['map-m', 'map-n']);
    expect(isConnecting(HIGH)).toBe(false);
    // Meeting again (the other period's room) makes nothing new.
    meet(peer, place('map-m').here);
    // The link is remembered by user and page, so this meeting finds the open connection and
    // starts no attempt.
    expect(FakePeerConnection.created).toHaveLength(1);
  });

  it('the higher user id waits for the offer and answers it; an offer from a higher id is refused', async () => {
    as(HIGH);
    const m = place('map-m');
    meet({ user: LOW, inst: PEER_PAGE }, m.here);
    await settle();
    expect(m.sent).toEqual([]);
    expect(FakePeerConnection.created).toHaveLength(0);

    const code = codeMadeBy('offer', '5');
    // 'ffffffff0' sorts after '9999ffff', so this sender should have waited for an offer; it is
    // turned away before its code is looked at.
    const wrongWay: Talk = {
      user: 'ffffffff0',
      inst: 'x',
      t: 'offer',
      to: HIGH,
      toInst: self.inst,
      code,
    };
    await receiveOffer(wrongWay as Talk & { t: 'offer' }, m.here);
    expect(FakePeerConnection.created).toHaveLength(0);

    const offer: Talk = {
      user: LOW,
      inst: PEER_PAGE,
      t: 'offer',
      to: HIGH,
      toInst: self.inst,
      code,
    };
    await receiveOffer(offer as Talk & { t: 'offer' }, m.here);
    expect(m.sent.map((s) => [s.user, s.talk.t])).toEqual([[LOW, 'answer']]);
    openChannelOf('5');
    connectionChanged('5', 'connected');
    expect([...mapsOn('5')]).toEqual(['map-m']);
  });

  it('a pair already connected some other way for the map uses that connection and makes none', () => {
    as(LOW);
    const m = place('map-m');
    const channel = { readyState: 'open' } as RTCDataChannel;
    connections.set('7', { pc: new FakePeerConnection() as unknown as RTCPeerConnection, channel });
    // The user id in the peer entry is not enough by itself: without this earlier sharing of
    // map-m, meet would start an offer.
    shareByPairing('7', 'map-m');
    appState.peers.set('7', { name: 'Them', setId: null, userId: HIGH });
    meet({ user: HIGH, inst: 'any' }, m.here);
    expect(m.sent).toEqual([]);
    // The one counted is the fake this test built for '7'.
    expect(FakePeerConnection.created).toHaveLength(1);
    expect([...mapsOn('7')]).toEqual(['map-m']);
  });

  it('an offer not connected in time is closed, and the pair is asked again after a back-off', async () => {
    as(LOW);
    const m = place('map-m');
    meet({ user: HIGH, inst: PEER_PAGE }, m.here);
    await settle();
    expect(connections.size).toBe(1);
    // Lands exactly on the deadline, which is enough because a timer is due once its time is less
    // than or equal to now.
    time.advance(ATTEMPT_TIMEOUT_MS);
    expect(connections.size).toBe(0);
    expect(FakePeerConnection.created[0]?.closed).toBe(true);
    expect(isConnecting(HIGH)).toBe(false);
    // Giving up only schedules the retry; the peer is asked again when the back-off's own timer
    // runs.
    expect(askedAgain).toEqual([]);
    time.advance(2000);
    expect(askedAgain).toEqual([HIGH]);
  });
});

it('gives nothing of a meeting dropped while its answer was being made to a later connection under the same id', async () => {
  as(HIGH);
  const m = place('map-m');
  const code = codeMadeBy('offer', '8');
  const offer: Talk = {
    user: LOW,
    inst: PEER_PAGE,
    t: 'offer',
    to: HIGH,
    toInst: self.inst,
    code,
  };
  // Not awaited on purpose: the attempt is registered before the first await inside, so the reset
  // below catches it with its answer half made.
  const answering = receiveOffer(offer as Talk & { t: 'offer' }, m.here);
  // The relay setting is saved while the answer gathers its candidates.
  resetLinks();
  await answering;
  expect(connections.has('8')).toBe(false);

  // Later, a code from some other device for some other map happens to carry the same id.
  const other = await acceptOffer(code, HIGH, 'Me');
  expect(other.connId).toBe('8');
  openChannelOf('8');
  connectionChanged('8', 'connected');
  // The dropped attempt never took ownership of id '8', so opening that id finds no attempt whose
  // maps could be shared.
  expect([...mapsOn('8')]).toEqual([]);
  expect(shares('8', 'map-m')).toBe(false);
});

it('answers an offer that the relay hands on twice only once', async () => {
  as(HIGH);
  const m = place('map-m');
  const code = codeMadeBy('offer', '9');
  const offer = { user: LOW, inst: PEER_PAGE, t: 'offer', to: HIGH, toInst: self.inst, code };
  const talk = offer as Talk & { t: 'offer' };
  // The first call marks the attempt as being answered before it first awaits, so the second sees
  // the mark and returns.
  await Promise.all([receiveOffer(talk, m.here), receiveOffer(talk, m.here)]);
  expect(m.sent.map((s) => s.talk.t)).toEqual(['answer']);
  expect(FakePeerConnection.created).toHaveLength(1);
});
