// Every outside host and credential the app knows of, in one place.

export const TILE_HOST = 'https://tile.openstreetmap.org';
export const TILE_PATH_TEMPLATE = '/{z}/{x}/{y}.png';
export const TILE_MAX_ZOOM = 19;
export const TILE_LICENCE_URL = 'https://www.openstreetmap.org/copyright';
/** Hosts that serve tiles, for the content security policy. */
export const TILE_HOSTS: readonly string[] = [TILE_HOST];

export const STUN_URL_PRIMARY = 'stun:stun.l.google.com:3478';
export const STUN_URL_SECONDARY = 'stun:stun.cloudflare.com:443';
export const TURN_HOST = 'openrelay.metered.ca';
export const TURN_URLS: readonly string[] = [`turn:${TURN_HOST}:443`, `turn:${TURN_HOST}:80`];
export const TURN_USERNAME = 'openrelayproject';
export const TURN_CREDENTIAL = 'openrelayproject';

export const DEFAULT_ICE_SERVERS: readonly RTCIceServer[] = [
  { urls: STUN_URL_PRIMARY },
  { urls: STUN_URL_SECONDARY },
  { urls: [...TURN_URLS], username: TURN_USERNAME, credential: TURN_CREDENTIAL },
];

export const RTC_HELP_URL = 'https://developer.mozilla.org/en-US/docs/Web/API/WebRTC_API';
export const RELAY_URL_PLACEHOLDER = 'wss://relay.example.org';

export const DEFAULT_PORT = 8080;
/** Sent with the site's files by a server that also serves the relay: the relay's path. */
export const RELAY_HEADER = 'X-Corvane-Relay';

/** The page's content security policy; served as a header and as a meta element. */
export function contentSecurityPolicy(): string {
  const tiles = TILE_HOSTS.join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', `'self' data: blob: ${tiles}`],
    ['connect-src', `'self' blob: ws: wss: ${tiles}`],
    ['media-src', "'self' blob:"],
    ['child-src', "'self' blob:"],
    ['worker-src', "'self' blob:"],
    ['manifest-src', "'self'"],
    ['font-src', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * The policy as the server sends it: framing can be refused only in a header (a meta element
 * may not carry frame-ancestors), and nothing of the app needs to be framed.
 */
export function headerContentSecurityPolicy(): string {
  return `${contentSecurityPolicy()}; frame-ancestors 'none'`;
}

/** Longest attachment type a peer takes in a pin. */
export const MAX_MEDIA_TYPE = 32;
