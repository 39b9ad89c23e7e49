// The commands people run, started as they are: a child process on a free loopback port, for
// the tests of the entry points, of relay processes sharing Redis, and the bench.
import { type ChildProcess, spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { freePort } from './relayRedisTestSupport';

const REPO = resolve(import.meta.dirname, '..');
/** Generous: on a loaded machine, compiling the entry point on the fly takes a while. */
const LISTEN_TIMEOUT_MS = 15_000;
const STOP_TIMEOUT_MS = 5_000;
/** Both entry points print the relay's address once they listen. */
const LISTENING_LINE = /ws:\/\/[^\s/]+:(\d+)\/relay/;

export type Started = {
  child: ChildProcess;
  port: number;
  /** The relay's address at /relay. */
  url: string;
  output: () => string;
  /** Resolves once the process has printed a line matching `pattern` after `from` chars. */
  printed: (pattern: RegExp, from?: number) => Promise<void>;
};

export { freePort };

export function stopProcess(
  child: ChildProcess,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => {
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(force);
      ok();
    });
    child.kill(signal);
  });
}

/** Runs a TypeScript entry point the way its npm script does; resolves once it listens. */
export async function startEntry(
  script: string,
  port: number,
  env: Record<string, string> = {},
): Promise<Started> {
  // One process, not tsx's launcher and its child, so that stopping it leaves nothing behind.
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      RELAY_TRUST_PROXY: '',
      RELAY_REDIS_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const watchers = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const watcher of watchers) watcher();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const printed = (pattern: RegExp, from = 0): Promise<void> =>
    new Promise((ok, fail) => {
      const check = () => {
        if (pattern.test(output.slice(from))) {
          watchers.delete(check);
          child.off('exit', ended);
          ok();
        }
      };
      const ended = () => {
        watchers.delete(check);
        fail(new Error(`${script} ended before printing ${pattern}: ${output}`));
      };
      watchers.add(check);
      child.once('exit', ended);
      check();
    });
  const listening = new Promise<number>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`${script} did not listen within ${LISTEN_TIMEOUT_MS} ms: ${output}`)),
      LISTEN_TIMEOUT_MS,
    );
    printed(LISTENING_LINE).then(
      () => {
        clearTimeout(timer);
        ok(Number(LISTENING_LINE.exec(output)?.[1]));
      },
      (error: unknown) => {
        clearTimeout(timer);
        fail(error);
      },
    );
  });
  const bound = await listening.catch(async (error: unknown) => {
    await stopProcess(child, 'SIGKILL');
    throw error;
  });
  return {
    child,
    port: bound,
    url: `ws://127.0.0.1:${bound}/relay`,
    output: () => output,
    printed,
  };
}

/** `npm run relay` sharing its rooms through `redisUrl`; resolves once it has reached Redis. */
export async function startRelayProcess(
  redisUrl: string,
  env: Record<string, string> = {},
): Promise<Started> {
  const started = await startEntry('server/relayMain.ts', await freePort(), {
    RELAY_REDIS_URL: redisUrl,
    ...env,
  });
  await started.printed(/rooms are shared through Redis/);
  return started;
}
