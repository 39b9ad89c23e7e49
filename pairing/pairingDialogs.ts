// The Host Group and Join Peer dialogs, and the waiting panels shown while codes are made.

import { getCore } from '../core/index';
import { codeArea, codeDialog, copyText, pasteDialog, qrArea, scanDialog } from '../kit/dialogs';
import { addButtons, addTitle, type Modal, openModal } from '../kit/modal';
import { connIdOfCode, parseCode } from '../net/codes';
import { acceptOffer, applyAnswer, awaitsAnswer, hasConnection } from '../net/connections';
import { rejoinMap } from '../net/leftMaps';
import { joinedFor } from '../net/membership';
import { appState } from '../state/state';
import { answerPeerName, offerCodeFromText, readableOffer } from './joinLink';
import { RELAY_LINK_MARKER, readRelayFragment } from './relayLink';

export const INVALID_ANSWER = 'Invalid answer data';
export const FAILED_TO_CONNECT = 'Failed to connect';
export const CODE_UNREADABLE =
  'The code could not be read: paste the whole code or link that the host gave you';

export type HostActions = {
  onHandshake: (name: string, connId: string) => void;
  onRender: () => void;
  onAddAnother?: () => void;
  /** A relay room: its answers arrive over the relay, so nothing is scanned or pasted here. */
  answersByRelay?: boolean;
};

export type JoinActions = {
  /** The offer was accepted on this connection; `setId` is the map it names, if any. */
  onJoined: (connId: string, setId: string | null) => Promise<void>;
  onRender: () => void;
  /** A relay link was given where a code was asked for: it joins through the relay instead. */
  onRelayLink: (relayUrl: string, roomId: string) => void;
};

function addText(panel: HTMLElement, text: string): void {
  const line = document.createElement('p');
  line.className = 'dialog-text';
  line.textContent = text;
  panel.appendChild(line);
}

/** A titled panel with one line of text and no buttons. */
export function waitingPanel(title: string, text: string, hideOnBackdrop: boolean): Modal {
  const modal = openModal(hideOnBackdrop ? { onBackdropClick: (m) => m.close() } : {});
  modal.panel.classList.add('waiting-panel');
  addTitle(modal.panel, title);
  addText(modal.panel, text);
  return modal;
}

async function handleAnswer(
  text: string,
  connId: string,
  actions: HostActions,
  dialog: Modal,
): Promise<void> {
  let name: string;
  try {
    name = answerPeerName(text);
    // An answer names the offer it answers: one to an earlier offer whose dialog was closed
    // would, put on the newest offer, seem to connect while neither ever opens.
    const own = connIdOfCode(parseCode(text));
    const target =
      own !== null && appState.hostedConnections.has(own) && awaitsAnswer(own)
        ? own
        : (appState.pendingConnId ?? connId);
    // A connection that is gone (its peer came and left) takes nothing: no ghost peer.
    if (!hasConnection(target)) throw new Error(`No connection ${target} awaits an answer`);
    await applyAnswer(target, text);
    actions.onHandshake(name, target);
    if (appState.pendingConnId === target) appState.pendingConnId = null;
    actions.onRender();
    dialog.close();
  } catch (error) {
    console.warn('answer not applied:', error);
    alert(INVALID_ANSWER);
    return;
  }
  if (actions.onAddAnother && confirm(`${name} connected! Add another peer?`)) {
    actions.onAddAnother();
  }
}

export function hostDialog(
  connId: string,
  jsonCode: string,
  compactCode: string,
  link: string,
  actions: HostActions,
): void {
  const modal = openModal({ onBackdropClick: (m) => m.close() });
  modal.panel.classList.add('host-dialog');
  addTitle(modal.panel, 'Host Group');
  modal.panel.append(qrArea(getCore().generate_qr_svg(link)), codeArea(compactCode));
  const small = document.createElement('div');
  small.className = 'small-buttons';
  const smallButton = (text: string, onClick: () => void) => {
    const node = document.createElement('button');
    node.type = 'button';
    node.textContent = text;
    node.addEventListener('click', onClick);
    small.appendChild(node);
  };
  smallButton('Copy Link', () => copyText(link));
  smallButton('Copy Code', () => copyText(compactCode));
  modal.panel.appendChild(small);
  if (actions.answersByRelay) {
    const [close] = addButtons(modal.panel, [{ text: 'Close' }]);
    close?.addEventListener('click', () => modal.close());
    return;
  }
  smallButton('Scan Response QR', () => {
    modal.close();
    scanDialog(
      "Scan Peer's Response QR",
      (text) => void handleAnswer(text, connId, actions, modal),
      () => hostDialog(connId, jsonCode, compactCode, link, actions),
    );
  });
  const [paste, close] = addButtons(modal.panel, [
    { text: 'Paste Answer', primary: true },
    { text: 'Close' },
  ]);
  paste?.addEventListener('click', () => {
    modal.close();
    pasteDialog("Paste peer's answer:", (text) => void handleAnswer(text, connId, actions, modal));
  });
  // The offer stays in the table and pending, so a later same-device answer still lands.
  close?.addEventListener('click', () => modal.close());
}

/** The relay and room of a relay link anywhere in the text, or null. */
function relayLinkIn(text: string): { relay: string; room: string } | null {
  const at = text.indexOf(RELAY_LINK_MARKER);
  if (at < 0) return null;
  try {
    return readRelayFragment(text.slice(at + 1).trim());
  } catch (error) {
    console.debug('relay link not readable:', error);
    return null;
  }
}

async function handleOffer(text: string, actions: JoinActions): Promise<void> {
  // Every link or code the app hands out is taken here, the relay host's link included.
  const relay = relayLinkIn(text);
  if (relay) {
    actions.onRelayLink(relay.relay, relay.room);
    return;
  }
  const code = offerCodeFromText(text);
  if (!readableOffer(code)) {
    alert(CODE_UNREADABLE);
    return;
  }
  const waiting = waitingPanel('Join Peer', 'Connecting...', true);
  try {
    const answer = await acceptOffer(code, appState.user.id, appState.displayName);
    joinedFor(answer.connId, answer.setId);
    // Joining a map by a code naming it takes back an earlier leaving of it.
    if (answer.setId) await rejoinMap(answer.setId);
    waiting.close();
    codeDialog('Send Back', answer.compactCode, getCore().generate_qr_svg(answer.compactCode));
    await actions.onJoined(answer.connId, answer.setId);
    actions.onRender();
  } catch (error) {
    waiting.close();
    console.warn('offer not accepted:', error);
    alert(FAILED_TO_CONNECT);
  }
}

export function joinDialog(actions: JoinActions): void {
  const modal = openModal({ onBackdropClick: (m) => m.close() });
  addTitle(modal.panel, 'Join Peer');
  addText(modal.panel, "Scan the host's QR code or paste their connection code.");
  const [scan, paste, cancel] = addButtons(modal.panel, [
    { text: 'Scan Host QR', primary: true },
    { text: 'Paste Code' },
    { text: 'Cancel' },
  ]);
  scan?.addEventListener('click', () => {
    modal.close();
    scanDialog(
      "Scan Host's QR Code",
      (text) => void handleOffer(text, actions),
      () => joinDialog(actions),
    );
  });
  paste?.addEventListener('click', () => {
    modal.close();
    pasteDialog("Paste host's offer:", (text) => void handleOffer(text, actions));
  });
  cancel?.addEventListener('click', () => modal.close());
}
