import fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import { WORKER_SCRIPT_PATH } from '../app/offline';
import { headerContentSecurityPolicy } from '../state/config';

export { WORKER_SCRIPT_PATH };

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const ALLOWED_METHODS = 'GET, HEAD';
const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The most of a file held in memory at once while it is sent. */
const READ_PIECE_MAX_BYTES = 1024 * 1024;
/** Errors that mean "there is no such file here", answered 404 without a log line. */
const NOT_FOUND_CODES = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * Null when nothing is there. The system's own realpath: one call, where fs.realpath looks at
 * each part of the path in turn.
 */
async function realpathOrNull(path: string): Promise<string | null> {
  try {
    return await fs.promises.realpath(path);
  } catch (error) {
    if (NOT_FOUND_CODES.has(errorCode(error) ?? '')) return null;
    throw error;
  }
}
const openFile = (path: string) => promisify(fs.open)(path, 'r');
const fstat = (fd: number) => promisify(fs.fstat)(fd);

export type StaticServer = {
  url: string;
  port: number;
  server: Server;
  close: () => Promise<void>;
};

export type StaticServerOptions = {
  root: string;
  port: number;
  host?: string;
  /** Extra routes tried before the files, e.g. for tests and benchmarks. */
  extraRoutes?: (req: IncomingMessage, res: ServerResponse) => boolean;
};

function contentType(path: string): string {
  if (path === 'manifest.json' || path.endsWith('/manifest.json'))
    return 'application/manifest+json';
  return MIME_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function isUnder(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

/** The path part of a request target, read as a path even when it starts with "//". */
function requestPath(target: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(target)) return new URL(target).pathname;
  const end = target.search(/[?#]/);
  return end === -1 ? target : target.slice(0, end);
}

/** Maps a request target to a path under root, or null when it is malformed or would leave root. */
export function resolveUnderRoot(root: string, target: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath(target));
  } catch {
    // Bad percent-encoding, or an absolute target that is no URL.
    return null;
  }
  // None of our files has such a name; refusing them keeps every platform's path rules out.
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const rootAbs = resolve(root);
  const candidate = normalize(join(rootAbs, decoded));
  return isUnder(rootAbs, candidate) ? candidate : null;
}

/** How long a browser may keep the file, chosen from the file actually served. */
function cacheControl(servedPath: string): string | undefined {
  if (`/${servedPath}` === WORKER_SCRIPT_PATH || servedPath.endsWith('.html')) return NO_CACHE;
  if (servedPath.startsWith('assets/')) return IMMUTABLE;
  return undefined;
}

type OpenedFile = { fd: number; size: number; servedPath: string };

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function closeQuietly(fd: number): void {
  fs.close(fd, (error) => {
    if (error) console.error('static server: closing a file failed:', error);
  });
}

/**
 * Opens the file a path names, following links only while they stay inside root; a directory
 * means its index.html. Null when there is no such file. The descriptor is checked, not the
 * name, so a file replaced meanwhile cannot slip through.
 */
async function openServed(
  root: string,
  path: string,
  allowIndex = true,
): Promise<OpenedFile | null> {
  const [real, realRoot] = await Promise.all([realpathOrNull(path), realpathOrNull(root)]);
  if (real === null || realRoot === null) return null;
  if (!isUnder(realRoot, real)) return null;
  let fd: number;
  try {
    fd = await openFile(real);
  } catch (error) {
    if (NOT_FOUND_CODES.has(errorCode(error) ?? '')) return null;
    throw error;
  }
  let info: fs.Stats;
  try {
    info = await fstat(fd);
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  if (info.isFile()) {
    const servedPath = relative(realRoot, real).split(sep).join('/');
    return { fd, size: info.size, servedPath };
  }
  closeQuietly(fd);
  return info.isDirectory() && allowIndex
    ? openServed(root, join(real, 'index.html'), false)
    : null;
}

function fileHeaders(file: OpenedFile): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': contentType(file.servedPath),
    'Content-Length': String(file.size),
    'X-Content-Type-Options': 'nosniff',
    // Nothing of the app is meant to appear inside another site's page.
    'X-Frame-Options': 'DENY',
  };
  if (file.servedPath.endsWith('.html'))
    headers['Content-Security-Policy'] = headerContentSecurityPolicy();
  const cache = cacheControl(file.servedPath);
  if (cache) headers['Cache-Control'] = cache;
  return headers;
}

/**
 * True once the answer has its connection to itself, false when the client goes first. Requests
 * sent in a row on one connection are answered in turn; an answer waiting for its turn never
 * hears that the client went away, so it must hold no file meanwhile.
 */
function turnToAnswer(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (res.socket) return Promise.resolve(true);
  return new Promise((ok) => {
    const onTurn = () => {
      req.off('close', onGone);
      ok(true);
    };
    const onGone = () => {
      res.off('socket', onTurn);
      ok(false);
    };
    res.once('socket', onTurn);
    req.once('close', onGone);
  });
}

async function serveFile(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = resolveUnderRoot(root, req.url ?? '/');
  if (path === null) {
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Bad path');
    return;
  }
  if (!(await turnToAnswer(req, res))) return;
  const file = await openServed(root, path);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  res.writeHead(200, fileHeaders(file));
  if (req.method === 'HEAD') {
    closeQuietly(file.fd);
    res.end();
    return;
  }
  // pipeline closes the file on a read error and when the client goes away.
  // Read in as few pieces as the file allows: each read waits on a thread of its own.
  const highWaterMark = Math.max(1, Math.min(file.size, READ_PIECE_MAX_BYTES));
  pipeline(fs.createReadStream('', { fd: file.fd, highWaterMark }), res, (error) => {
    if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE')
      console.error(`static server: reading ${file.servedPath} failed:`, error);
  });
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const server = createServer((req, res) => {
    if (options.extraRoutes?.(req, res)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: ALLOWED_METHODS }).end();
      return;
    }
    serveFile(options.root, req, res).catch((error: unknown) => {
      console.error('static server error:', req.url, error);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host ?? '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    port,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
