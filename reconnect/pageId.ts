// A page's id in the map rooms is the fingerprint of a certificate only this page holds, and its
// reconnection offers and answers are made with that certificate. The fingerprint a code names
// must be the id its sender claims, and the connection then opens only with the holder of that
// certificate: whoever reads a page's hellos in one room cannot offer or answer as that page.
import { descriptionFromCode, parseCode } from '../net/codes';

/** The longest a browser keeps a certificate it generates. */
export const CERTIFICATE_LIFETIME_MS = 365 * 24 * 60 * 60 * 1000;
const FINGERPRINT_ALGORITHM = 'sha-256';
const FINGERPRINT_HEX = /^[0-9a-f]{64}$/;
const FINGERPRINT_LINE = /^a=fingerprint:/i;
const FINGERPRINT_VALUE = /^a=fingerprint:(\S+) ([0-9A-Fa-f:]+)\s*$/i;

function hexOf(value: string): string {
  return value.replaceAll(':', '').toLowerCase();
}

export type PageIdentity = { certificate: RTCCertificate; inst: string };

export async function createPageIdentity(): Promise<PageIdentity> {
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256', expires: CERTIFICATE_LIFETIME_MS };
  const certificate = await RTCPeerConnection.generateCertificate(algorithm);
  const fingerprint = certificate
    .getFingerprints()
    .find((entry) => entry.algorithm === FINGERPRINT_ALGORITHM);
  const inst = fingerprint?.value === undefined ? '' : hexOf(fingerprint.value);
  if (!FINGERPRINT_HEX.test(inst)) throw new Error('The certificate has no usable fingerprint');
  return { certificate, inst };
}

/**
 * The one certificate fingerprint a code's description names, as a page id; none when the code
 * holds no description, or names no fingerprint, several, one of another kind or one unreadable
 * here (the platform might read such a line differently).
 */
export function fingerprintOfCode(codeText: string): string | null {
  let sdp: string;
  try {
    sdp = descriptionFromCode(parseCode(codeText)).sdp;
  } catch (error) {
    console.warn('code without description:', (error as Error).name);
    return null;
  }
  const found = new Set<string>();
  for (const line of sdp.split('\n')) {
    if (!FINGERPRINT_LINE.test(line)) continue;
    const [, algorithm, value] = FINGERPRINT_VALUE.exec(line) ?? [];
    if (algorithm?.toLowerCase() !== FINGERPRINT_ALGORITHM || value === undefined) return null;
    found.add(hexOf(value));
  }
  const [only] = found;
  return found.size === 1 && only !== undefined && FINGERPRINT_HEX.test(only) ? only : null;
}
