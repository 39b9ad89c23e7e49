// Routes that only the test server answers: responses with a chosen status, bodies that change
// on every request, and the offline worker rebuilt under another cache version.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { WORKER_SCRIPT_PATH } from '../app/offline';

export const TEST_ROUTE_PREFIX = '/__test/';
const WORKER_VERSION_LINE = /const CACHE_VERSION = (["'])v2\1;/;

/** Answers test routes under TEST_ROUTE_PREFIX; returns false for every other request. */
export function testRoutes(root: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const hits = new Map<string, number>();
  const countHit = (id: string): number => {
    const count = (hits.get(id) ?? 0) + 1;
    hits.set(id, count);
    return count;
  };
  // Nothing here may be kept by the browser's own HTTP cache: only the worker's cache may
  // spare the server a request.
  const noStore = { 'Cache-Control': 'no-store' };

  return (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.startsWith(TEST_ROUTE_PREFIX)) return false;
    const id = url.searchParams.get('id') ?? '';
    switch (url.pathname.slice(TEST_ROUTE_PREFIX.length)) {
      case 'status': {
        const code = Number(url.searchParams.get('code') ?? '200');
        const hit = countHit(`status:${id}`);
        res
          .writeHead(code, { ...noStore, 'Content-Type': 'text/html; charset=utf-8' })
          .end(`<!doctype html><title>status ${code}</title><p id="probe">hit ${hit}</p>`);
        return true;
      }
      case 'counter.js': {
        const hit = countHit(`counter:${id}`);
        res
          .writeHead(200, { ...noStore, 'Content-Type': 'text/javascript; charset=utf-8' })
          .end(`// hit ${hit}\n`);
        return true;
      }
      case 'hits': {
        const kind = url.searchParams.get('kind') ?? 'status';
        res
          .writeHead(200, { ...noStore, 'Content-Type': 'application/json' })
          .end(JSON.stringify(hits.get(`${kind}:${id}`) ?? 0));
        return true;
      }
      case 'worker.js': {
        serveWorkerVersion(root, url.searchParams.get('version') ?? 'v2', res);
        return true;
      }
      default:
        res.writeHead(404).end();
        return true;
    }
  };
}

function serveWorkerVersion(root: string, version: string, res: ServerResponse): void {
  readFile(join(root, WORKER_SCRIPT_PATH), 'utf8').then(
    (source) => {
      if (!WORKER_VERSION_LINE.test(source)) {
        res.writeHead(500).end('the built worker has no CACHE_VERSION line to replace');
        return;
      }
      res
        .writeHead(200, {
          'Cache-Control': 'no-cache',
          'Content-Type': 'text/javascript; charset=utf-8',
          // Served from below the root, yet allowed to control the whole site like the real one.
          'Service-Worker-Allowed': '/',
        })
        .end(
          source.replace(WORKER_VERSION_LINE, `const CACHE_VERSION = ${JSON.stringify(version)};`),
        );
    },
    (error: unknown) => {
      console.error('test worker route:', error);
      res.writeHead(500).end(String(error));
    },
  );
}
