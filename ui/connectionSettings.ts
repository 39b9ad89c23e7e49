// The "⚙" dialog: the user's own STUN/TURN servers and the signalling relay address.
import { RELAY_URL_PLACEHOLDER, RTC_HELP_URL } from '../state/config';
import {
  readRelayUrl,
  readUsableIceServers,
  removeIceServers,
  writeIceServers,
  writeRelayUrl,
} from '../store/prefs';
import './connectionSettings.css';
import { addButtons, addTitle, openModal } from '../kit/modal';
import { NOTICE_SUCCESS, showNotice } from '../kit/notices';
import {
  autoReconnectEnabled,
  type ReconnectStatus,
  reconnectStatus,
  setAutoReconnect,
} from '../reconnect/reconnect';

export const SETTINGS_TITLE = 'ICE / TURN Servers';
export const NEW_SERVER_URL = 'stun:';
export const SAVED_CUSTOM = 'Custom ICE servers saved';
export const SAVED_DEFAULT = 'Using default servers';
export const AUTO_RECONNECT_LABEL = 'Reconnect to known peers automatically';
export const NO_AUTO_RECONNECT =
  'No automatic reconnection: no relay URL is set and this site has no relay.';

/** What the dialog says of automatic reconnection as it is now. */
export function reconnectStatusText(status: ReconnectStatus): string {
  switch (status.state) {
    case 'off':
      return 'Automatic reconnection is off.';
    case 'choosing':
      return 'Looking for a relay for automatic reconnection...';
    case 'none':
      return NO_AUTO_RECONNECT;
    case 'on':
      return `Peers of your maps reconnect through ${status.relayUrl}`;
  }
}

/** One server row's texts, as shown and as typed. */
export type ServerRow = { url: string; username: string; credential: string };

/** Called on Save with the saved list, or with nothing when it is empty. */
export type SettingsSaved = (list: RTCIceServer[] | undefined) => void;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A stored entry as a row; `urls` may be one text in the standard form, or a legacy `url`. */
export function rowFromEntry(entry: unknown): ServerRow {
  const fields = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<
    string,
    unknown
  >;
  const { urls } = fields;
  const url = Array.isArray(urls)
    ? urls.join(',')
    : typeof urls === 'string'
      ? urls
      : text(fields.url);
  return { url, username: text(fields.username), credential: text(fields.credential) };
}

/** The list that Save stores: rows without a usable URL are dropped, blanks trimmed away. */
export function entriesFromRows(rows: readonly ServerRow[]): RTCIceServer[] {
  const list: RTCIceServer[] = [];
  for (const row of rows) {
    const urls = row.url
      .trim()
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    // A field of commas alone names no server; an entry without URLs would break every offer.
    if (urls.length === 0) continue;
    const entry: RTCIceServer = { urls };
    const username = row.username.trim();
    const credential = row.credential.trim();
    if (username !== '') entry.username = username;
    if (credential !== '') entry.credential = credential;
    list.push(entry);
  }
  return list;
}

function input(className: string, placeholder: string, value: string, type = 'text') {
  const field = document.createElement('input');
  field.type = type;
  field.className = className;
  field.placeholder = placeholder;
  field.value = value;
  field.autocomplete = 'off';
  return field;
}

async function storedRows(): Promise<ServerRow[]> {
  try {
    // An entry whose credential cannot be unprotected any more is left out, as at start-up;
    // the others stay, so that the next Save keeps them.
    const { servers, unreadable } = await readUsableIceServers();
    if (unreadable !== undefined) console.warn('saved ICE server not shown:', unreadable);
    return Array.isArray(servers) ? servers.map(rowFromEntry) : [];
  } catch (error) {
    // Start-up has already refused a list that is not JSON; the next Save replaces it.
    console.error('reading ICE servers failed:', error);
    return [];
  }
}

export async function openConnectionSettings(onSave: SettingsSaved): Promise<void> {
  const working = await storedRows();
  const modal = openModal({ className: 'connection-settings', onBackdropClick: (m) => m.close() });
  const { panel } = modal;
  addTitle(panel, SETTINGS_TITLE);
  const intro = document.createElement('p');
  intro.className = 'settings-intro';
  const help = document.createElement('a');
  help.href = RTC_HELP_URL;
  help.target = '_blank';
  // The help page gets no handle on this window and learns nothing of where it came from.
  help.rel = 'noopener noreferrer';
  help.textContent = 'What is RTC?';
  intro.append('Custom servers override the defaults. Leave empty to reset. ', help);
  const rowsBox = document.createElement('div');
  rowsBox.className = 'server-rows';
  const fields: HTMLInputElement[][] = [];

  // Typed values are carried into every redraw, so that adding or removing a row loses nothing.
  const readFields = () => {
    fields.forEach(([url, username, credential], i) => {
      working[i] = {
        url: url?.value ?? '',
        username: username?.value ?? '',
        credential: credential?.value ?? '',
      };
    });
  };
  const drawRows = () => {
    fields.length = 0;
    rowsBox.replaceChildren(
      ...working.map((row, i) => {
        const line = document.createElement('div');
        line.className = 'server-row';
        const rowFields = [
          input('server-url', 'stun:host:port', row.url),
          input('server-username', 'username', row.username),
          input('server-credential', 'credential', row.credential, 'password'),
        ];
        fields.push(rowFields);
        const remove = document.createElement('button');
        remove.type = 'button';
        remove.className = 'server-remove';
        remove.textContent = '×';
        remove.setAttribute('aria-label', 'Remove server');
        remove.addEventListener('click', () => {
          readFields();
          working.splice(i, 1);
          drawRows();
        });
        line.append(...rowFields, remove);
        return line;
      }),
    );
  };
  drawRows();

  const add = document.createElement('button');
  add.type = 'button';
  add.className = 'server-add';
  add.textContent = '+ Add Server';
  add.addEventListener('click', () => {
    readFields();
    working.push({ url: NEW_SERVER_URL, username: '', credential: '' });
    drawRows();
    fields.at(-1)?.[0]?.focus();
  });

  const relayLabel = document.createElement('label');
  relayLabel.className = 'relay-label';
  const hint = document.createElement('span');
  hint.className = 'relay-hint';
  hint.textContent = '(Enables one click connection)';
  relayLabel.append('Signal Relay URL ', hint);
  const relayField = input('relay-url', RELAY_URL_PLACEHOLDER, readRelayUrl());
  relayLabel.append(relayField);
  const autoLabel = document.createElement('label');
  autoLabel.className = 'auto-reconnect';
  const autoBox = document.createElement('input');
  autoBox.type = 'checkbox';
  autoBox.className = 'auto-reconnect-box';
  autoBox.checked = autoReconnectEnabled();
  autoLabel.append(autoBox, ` ${AUTO_RECONNECT_LABEL}`);
  const autoStatus = document.createElement('p');
  autoStatus.className = 'auto-reconnect-status';
  autoStatus.textContent = reconnectStatusText(reconnectStatus());
  panel.append(
    intro,
    rowsBox,
    add,
    document.createElement('hr'),
    relayLabel,
    autoLabel,
    autoStatus,
  );

  const [reset, cancel, save] = addButtons(panel, [
    { text: 'Reset' },
    { text: 'Cancel' },
    { text: 'Save', primary: true },
  ]);
  reset?.classList.add('danger');
  reset?.addEventListener('click', () => {
    working.length = 0;
    removeIceServers();
    drawRows();
  });
  cancel?.addEventListener('click', () => modal.close());
  let saving = false;
  save?.addEventListener('click', async () => {
    if (saving || !modal.isOpen()) return;
    saving = true;
    readFields();
    const list = entriesFromRows(working);
    try {
      await writeIceServers(list);
    } catch (error) {
      saving = false;
      alert(`Failed: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    writeRelayUrl(relayField.value);
    setAutoReconnect(autoBox.checked);
    onSave(list.length > 0 ? list : undefined);
    modal.close();
    showNotice(list.length > 0 ? SAVED_CUSTOM : SAVED_DEFAULT, NOTICE_SUCCESS);
  });
}
