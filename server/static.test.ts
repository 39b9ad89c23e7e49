/*
 * Runs a real static server over a throwaway folder tree and checks it from outside, through raw
 * HTTP requests and bare TCP sockets. One tree and one server are built before the first test and
 * shared by all of them, so a test that breaks the server shows up in the requests after it.
 * Besides status, headers and body, the tests look for leaked files by counting this process's own
 * descriptors under /proc/self/fd, which works because the server runs in the same process and
 * needs a system with that folder. Disk failures are staged by replacing a single call on the
 * shared fs object.
 */
import fs from 'node:fs';
import {
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  realpath,
  rm,
  symlink,
  writeFile,
} from 'node:fs/promises';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { contentSecurityPolicy } from '../state/config';
import { type StaticServer, startStaticServer } from './static';

/**
 * 4 MiB, 4,194,304 bytes, so that a download is still under way when a test resets, pauses or
 * abandons it; a small file could be sent whole before that.
 */
const BIG_BYTES = 4 * 1024 * 1024;
const WORKER_SOURCE = 'self.addEventListener("fetch", () => {});\n';
/**
 * The refusal tests search bodies for the word SECRET, so this text has to keep it.
 */
const SECRET = 'SECRET outside the served folder';

let base: string;
let root: string;
let served: StaticServer;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'corvane-static-'));
  root = join(base, 'site');
  await mkdir(join(root, 'assets'), { recursive: true });
  await mkdir(join(root, 'sub'));
  await mkdir(join(base, 'outside'));
  // Its path begins with the same characters as the served folder's, so a bare string-prefix check
  // would take it for the inside.
  await mkdir(join(base, 'site-other'));
  const files: Record<string, string | Buffer> = {
    'site/index.html': '<!doctype html><title>page</title>',
    'site/sub/index.html': '<!doctype html><title>sub</title>',
    'site/sw.js': WORKER_SOURCE,
    'site/manifest.json': '{}',
    'site/icon.png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
    'site/assets/app.js': 'console.log(1);\n',
    'site/assets/big.js': Buffer.alloc(BIG_BYTES, 0x20),
    'outside/secret.txt': SECRET,
    'site-other/secret.txt': SECRET,
  };
  for (const [path, body] of Object.entries(files)) await writeFile(join(base, path), body);
  await symlink(join(base, 'outside', 'secret.txt'), join(root, 'link-out'));
  await symlink(join(root, 'assets', 'app.js'), join(root, 'link-in'));
  // A link to itself never resolves: the lookup fails with ELOOP, an error other than "not found",
  // which the 500 case needs.
  await symlink(join(root, 'loop'), join(root, 'loop'));
  // Port 0 lets the system pick a free port; requests read the real one from `served.port`.
  served = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await served.close();
  await rm(base, { recursive: true, force: true });
});

afterEach(() => {
  // Several tests replace console.error or fs functions, and a replacement left in place would
  // reach the tests after it.
  vi.restoreAllMocks();
});

type Answer = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

/** Sends the request target exactly as given: no client-side normalising of the path. */
function rawRequest(path: string, method = 'GET'): Promise<Answer> {
  // Resolves for any complete response, whatever its status, and rejects when the connection or
  // the body breaks off. With `agent: false` each request has a connection of its own, so none is
  // reused from an earlier test.
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port: served.port, path, method, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/** How many descriptors this process holds open on the file. */
async function openDescriptorsOn(path: string): Promise<number> {
  // The links under /proc name the resolved file, so a temp folder reached through a symlink would
  // otherwise never match and the count would be a false 0.
  const target = await realpath(path);
  let count = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor can close between the listing and this read, the one used for the listing
    // included; the empty string then matches no file.
    const link = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (link === target) count++;
  }
  return count;
}

describe('paths that try to leave the served folder', () => {
  // 400 is expected where the decoded path climbs out or is malformed, 404 where it stays inside
  // by name but leads to nothing servable. For example, `/assets/..%2f..%2foutside%2fsecret.txt`
  // decodes to two steps up from `site/assets`, which lands in `outside`. `/link-out` looks
  // harmless by name and is found out only by following the link.
  it.each([
    ['plain dots', '/../outside/secret.txt', 400],
    ['encoded dots', '/%2e%2e/outside/secret.txt', 400],
    ['encoded dots and slashes', '/assets/..%2f..%2foutside%2fsecret.txt', 400],
    ['a sibling folder sharing the prefix', '/../site-other/secret.txt', 400],
    ['backslashes', '/..\\outside\\secret.txt', 400],
    ['encoded backslashes', '/%5c..%5coutside%5csecret.txt', 400],
    ['an encoded NUL', '/index.html%00.png', 400],
    ['bad percent-encoding', '/%E0%A4%A', 400],
    ['a lone percent sign', '/%', 400],
    ['a double slash read as a path, not a host', '//outside/secret.txt', 404],
    ['an absolute target', 'http://elsewhere/../../outside/secret.txt', 404],
    ['a link inside that points outside', '/link-out', 404],
  ])('%s: %s is refused', async (_name, path, status) => {
    const answer = await rawRequest(path);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('SECRET');
  });
});

describe('headers, chosen from the file actually served', () => {
  const page = {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-cache',
    'content-security-policy': `${contentSecurityPolicy()}; frame-ancestors 'none'`,
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
  };
  const worker = { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' };
  const asset = {
    'content-type': 'text/javascript; charset=utf-8',
    'cache-control': 'public, max-age=31536000, immutable',
  };
  // `/assets/..%2fsw.js` starts like an asset but ends at `sw.js`, so it must get `no-cache`, not
  // a year of immutable caching. `/link-in` is the reverse: a name at the root that earns the
  // asset headers of its target. An `undefined` value means the header must be absent.
  it.each([
    ['/', page, '<title>page</title>'],
    ['/index.html?x=1', page, '<title>page</title>'],
    ['/sub/', page, '<title>sub</title>'],
    ['/sw.js', worker, WORKER_SOURCE],
    ['//sw.js', worker, WORKER_SOURCE],
    ['/assets/..%2fsw.js', worker, WORKER_SOURCE],
    ['/assets/app.js', asset, 'console.log(1);'],
    ['/link-in', asset, 'console.log(1);'],
    [
      '/manifest.json',
      { 'content-type': 'application/manifest+json', 'cache-control': undefined },
      '{}',
    ],
    ['/icon.png', { 'content-type': 'image/png', 'cache-control': undefined }, 'PNG'],
  ])('%s', async (path, headers, body) => {
    const answer = await rawRequest(path);
    expect(answer.status).toBe(200);
    const expected: Record<string, string | undefined> = {
      'x-content-type-options': 'nosniff',
      ...headers,
    };
    const got = Object.fromEntries(
      Object.keys(expected).map((name) => [name, answer.headers[name]]),
    );
    expect(got).toEqual(expected);
    expect(answer.body).toContain(body);
  });

  it('HEAD gives the headers and length without a body, and leaves no file open', async () => {
    const answer = await rawRequest('/assets/big.js', 'HEAD');
    expect(answer).toMatchObject({ status: 200, body: '' });
    expect(answer.headers['content-length']).toBe(String(BIG_BYTES));
    // Polled, because a file may be closed slightly after the client has its answer.
    await vi.waitFor(async () =>
      expect(await openDescriptorsOn(join(root, 'assets', 'big.js'))).toBe(0),
    );
  });

  it.each(['POST', 'PUT', 'DELETE'])('%s is 405 and names the allowed methods', async (method) => {
    const answer = await rawRequest('/', method);
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
  });

  it('a missing file is 404 without a log line; a path that cannot be resolved is 500 with one', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect((await rawRequest('/nothing-here.js')).status).toBe(404);
    // Uses a regular file as if it were a folder, which counts as missing too.
    expect((await rawRequest('/index.html/below')).status).toBe(404);
    // Has to come before the `/loop` request, which does log.
    expect(log).not.toHaveBeenCalled();
    expect((await rawRequest('/loop')).status).toBe(500);
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]?.[0])).toContain('static server');
  });
});

describe('failures end one response, never the server', () => {
  // A function, because `root` is still unset while the describe body runs and is filled in only
  // by `beforeAll`.
  const big = () => join(root, 'assets', 'big.js');

  it('a read error ends that response, closes the file, and the next request is served', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const read = fs.read;
    // Fails only the next read, through the callback in last place and on a later tick as a real
    // read would; later reads go to the real function, so the follow-up request can succeed.
    vi.spyOn(fs, 'read').mockImplementationOnce(((...args: unknown[]) => {
      const callback = args.at(-1) as (error: Error) => void;
      const error = Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      process.nextTick(() => callback(error));
    }) as typeof read);
    // A complete error response would resolve here; the rejection shows that the answer was cut
    // off instead.
    await expect(rawRequest('/assets/big.js')).rejects.toThrow();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('assets/big.js'), expect.anything());
    await vi.waitFor(async () => expect(await openDescriptorsOn(big())).toBe(0));
    expect((await rawRequest('/')).status).toBe(200);
  });

  it('a file that vanishes just before it is opened is a 404, and the server goes on', async () => {
    const doomed = join(root, 'doomed.js');
    await writeFile(doomed, 'soon gone');
    const open = fs.open;
    // Deletes the file inside the open call itself, after any earlier check of the path has
    // passed, then lets the real open fail on it.
    vi.spyOn(fs, 'open').mockImplementationOnce(((...args: Parameters<typeof open>) => {
      fs.unlinkSync(doomed);
      return (open as (...a: unknown[]) => void)(...args);
    }) as typeof open);
    expect((await rawRequest('/doomed.js')).status).toBe(404);
    expect((await rawRequest('/sw.js')).status).toBe(200);
  });

  // Requests sent one after another on one connection before any answer is read: all but the
  // first wait their turn, which does not come while the client reads nothing.
  const LINED_UP = 30;
  // Resolves once the first bytes arrive, with the socket paused. The 30 answers come to 120 MiB,
  // far beyond what the buffers between the two ends take in, so the first one stalls and the
  // others stay behind it.
  function lineUp(): Promise<Socket> {
    return new Promise((ok, fail) => {
      const socket = connect(served.port, '127.0.0.1', () => {
        socket.write('GET /assets/big.js HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(LINED_UP));
      });
      socket.once('data', () => {
        socket.pause();
        ok(socket);
      });
      socket.on('error', (error) => {
        if (!socket.destroyed) fail(error);
      });
    });
  }

  it('requests waiting their turn on a connection hold no file open', async () => {
    const socket = await lineUp();
    // Give every request in line the time to reach its file, were it to open it early.
    await new Promise((ok) => setTimeout(ok, 300));
    // Opening files on arrival would show up to 30 here; only the request being answered may hold
    // one.
    expect(await openDescriptorsOn(big())).toBeLessThanOrEqual(1);
    socket.resetAndDestroy();
    await vi.waitFor(async () => expect(await openDescriptorsOn(big())).toBe(0), { timeout: 5000 });
  });

  it('a connection reset with requests in line, sent or being answered, leaves no file open', async () => {
    // Resets right after writing, so the requests may be anywhere between sent and parsed; the
    // `lineUp` socket below covers a reset in mid-answer.
    const early = connect(served.port, '127.0.0.1', () => {
      early.write('GET /assets/big.js HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(LINED_UP));
      early.resetAndDestroy();
    });
    early.on('error', () => undefined);
    (await lineUp()).resetAndDestroy();
    await vi.waitFor(async () => expect(await openDescriptorsOn(big())).toBe(0), { timeout: 5000 });
    expect((await rawRequest('/assets/app.js')).status).toBe(200);
  });

  it('requests sent in a row are all answered in full when read', async () => {
    const bytes = await new Promise<number>((ok, fail) => {
      let received = 0;
      const socket = connect(served.port, '127.0.0.1', () => {
        // `Connection: close` on the last request makes the server end the connection, which fires
        // the `end` that settles the promise.
        socket.write(
          'GET /assets/big.js HTTP/1.1\r\nHost: localhost\r\n\r\n'.repeat(2) +
            'GET /sw.js HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n',
        );
      });
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      socket.on('end', () => ok(received));
      socket.on('error', fail);
    });
    // The bodies alone are 2 × 4,194,304 + 42 = 8,388,650 bytes; the headers, counted too, push
    // the total above that.
    expect(bytes).toBeGreaterThan(2 * BIG_BYTES + WORKER_SOURCE.length);
  });

  it('downloads the client gives up on leave no file open', async () => {
    const ABORTS = 20;
    for (let i = 0; i < ABORTS; i++) {
      await new Promise<void>((ok, fail) => {
        const req = request({
          host: '127.0.0.1',
          port: served.port,
          path: '/assets/big.js',
          agent: false,
        });
        req.on('response', (res) => {
          res.once('data', () => {
            req.destroy();
            ok();
          });
        });
        // Destroying the request may itself raise an error, which counts as success here; a second
        // `ok` has no effect.
        req.on('error', (error) => (req.destroyed ? ok() : fail(error)));
        req.end();
      });
    }
    await vi.waitFor(async () => expect(await openDescriptorsOn(big())).toBe(0), { timeout: 5000 });
    expect((await rawRequest('/assets/app.js')).status).toBe(200);
  });
});
