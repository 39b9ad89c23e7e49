// @vitest-environment happy-dom
import { beforeAll, expect, it, vi } from 'vitest';
import { getCore, loadCoreModule } from '../core/index';
import { useFakePeerConnections } from '../net/testSupport';
import { names } from '../state/state';
import { writePref } from '../store/prefs';
import { PREF_MET_MAPS, restartRooms, startReconnect } from './reconnect';
import { chooseRelay } from './relayChoice';
import type { MapRoom } from './room';

// chooseRelay has no answer of its own here; the test sets one for each call.
vi.mock('./relayChoice', () => ({ chooseRelay: vi.fn() }));

const SET_ID = 'set-shared';
/**
 * Filled in beforeAll; the mocked getSetRecord reads it when called, so it sees the generated key.
 */
let secretKey = '';

vi.mock('../store/records', () => ({
  getSetRecord: async (id: string) =>
    id === SET_ID ? { team_id: id, secret_key: secretKey } : null,
}));

/** Rooms as they were opened, and whether they were closed again. */
const opened: { relayUrl: string; closed: boolean }[] = [];

vi.mock('./room', () => ({
  openMapRoom: (relayUrl: string, setId: string, _key: string, meeting: { room: string }) => {
    const entry = { relayUrl, closed: false };
    opened.push(entry);
    const room: MapRoom = {
      setId,
      room: meeting.room,
      askAgain: () => undefined,
      retryNow: () => undefined,
      close: () => {
        entry.closed = true;
      },
    };
    return room;
  },
}));

beforeAll(async () => {
  useFakePeerConnections();
  await loadCoreModule();
  const core = getCore();
  // A real key is needed because the core derives the meeting rooms from it.
  secretKey = core.encode_hex(core.generate_user_keypair().secret);
});

it('moves the rooms to a relay set while the first choice was still being made', async () => {
  names().set(SET_ID, 'Shared');
  // A map gets rooms only if it is both named here and listed as met.
  writePref(PREF_MET_MAPS, JSON.stringify([SET_ID]));
  // The site's relay is still being asked for when the user saves another one.
  let siteAnswers: (url: string | null) => void = () => undefined;
  vi.mocked(chooseRelay)
    .mockReturnValueOnce(
      new Promise((ok) => {
        // Keeps the first choice pending until the test answers it.
        siteAnswers = ok;
      }),
    )
    .mockResolvedValue('wss://chosen.example/relay');

  startReconnect();
  await vi.waitFor(() => expect(chooseRelay).toHaveBeenCalled());
  // Clears the remembered relay and queues a second refresh behind the one still waiting.
  const restarted = restartRooms();
  // The first refresh now goes on with the site's relay and opens its rooms there; the second
  // finds their keys name another relay and closes them.
  siteAnswers('ws://site.example/relay');
  await restarted;

  const open = opened.filter((room) => !room.closed);
  // Two rooms for one map: this period's and the one before.
  expect(open.map((room) => room.relayUrl)).toEqual([
    'wss://chosen.example/relay',
    'wss://chosen.example/relay',
  ]);
});
