// One map's room on the relay for one period. The relay's roles carry the talk: the first
// device in the room hosts, and its "offer" frames reach one member; a member's "answer"
// frames reach the host. Which WebRTC side a device takes is decided by the talk, not by that.
import { type MeetingPlace, meet, receiveAnswer, receiveOffer, self } from './links';
import { openRoomSocket, type RelayFrame, type RoomSocket } from './roomSocket';
import { type MapKey, openTalk, sealTalk, type Talk } from './talk';

export type MapRoom = {
  setId: string;
  room: string;
  /** Says hello again to a user met here (after a failure or a lost channel). */
  askAgain: (user: string) => void;
  retryNow: () => void;
  close: () => void;
};

type Route = { clientId: string } | { host: true };

export function openMapRoom(
  relayUrl: string,
  setId: string,
  secretKeyHex: string,
  meeting: { room: string; password: string },
): MapRoom {
  const key: MapKey = { secretKeyHex, room: meeting.room };
  /** How to reach each page met in this room, by user and then by page: one user may have several. */
  const routes = new Map<string, Map<string, Route>>();
  let socket: RoomSocket | null = null;

  const sendTo = (user: string, talk: Talk): boolean => {
    const pages = routes.get(user);
    if (!pages || !socket) return false;
    // An offer or answer is for one page; a hello is for every page of the user.
    const targets = 'toInst' in talk ? [pages.get(talk.toInst)] : [...pages.values()];
    const code = sealTalk(talk, key);
    let sent = false;
    for (const route of targets) {
      if (!route) continue;
      // `from` and `display_name` stay out: the relay names the sender, and a name is ours.
      if ('host' in route) socket.send({ type: 'answer', code, connId: null });
      else socket.send({ type: 'offer', code, connId: null, to: route.clientId });
      sent = true;
    }
    return sent;
  };
  const place: MeetingPlace = { setId, sendTo };
  const hello = (reply: boolean): Talk => ({ ...self, t: 'hi', reply });

  const hear = (talk: Talk, route: Route) => {
    const pages = routes.get(talk.user) ?? new Map<string, Route>();
    routes.set(talk.user, pages.set(talk.inst, route));
    switch (talk.t) {
      case 'hi':
        if (talk.reply) sendTo(talk.user, hello(false));
        meet({ user: talk.user, inst: talk.inst }, place);
        return;
      case 'offer':
        void receiveOffer(talk as Talk & { t: 'offer' }, place);
        return;
      case 'answer':
        void receiveAnswer(talk as Talk & { t: 'answer' });
        return;
    }
  };

  const onFrame = (frame: RelayFrame) => {
    switch (frame.type) {
      case 'offer': {
        // Only the host sends these: we are a member.
        const talk = openTalk(frame.code, key);
        if (talk) hear(talk, { host: true });
        return;
      }
      case 'answer': {
        // A member's word to us, its host; the relay names the member in `from`.
        const from = frame.from;
        const talk = openTalk(frame.code, key);
        if (talk && typeof from === 'string' && from !== '') hear(talk, { clientId: from });
        return;
      }
      case 'peer_left':
        for (const [user, pages] of routes) {
          for (const [inst, route] of pages) {
            if ('clientId' in route && route.clientId === frame.clientId) pages.delete(inst);
          }
          if (pages.size === 0) routes.delete(user);
        }
        return;
    }
  };

  socket = openRoomSocket({
    relayUrl,
    room: meeting.room,
    password: meeting.password,
    events: {
      onWelcome: () => {
        routes.clear();
        // A member's hello reaches the host; the host's own has no addressee and is dropped.
        socket?.send({ type: 'answer', code: sealTalk(hello(true), key), connId: null });
      },
      onFrame,
      onClosed: () => routes.clear(),
    },
  });

  return {
    setId,
    room: meeting.room,
    askAgain: (user) => {
      sendTo(user, hello(true));
    },
    retryNow: () => socket?.retryNow(),
    close: () => {
      socket?.close();
      socket = null;
      routes.clear();
    },
  };
}
