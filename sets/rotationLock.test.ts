/*
 * Checks that rotations and whole-set reads of one set run one after the other. Each test starts
 * overlapping work without awaiting it, holds part of it open with a deferred promise, and
 * compares the order in which the callbacks pushed to an array. The first block relies on what one
 * tab knows of its own work. The second stubs `navigator.locks` and takes the set's lock directly,
 * as another tab would.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SET_LOCK_PREFIX } from '../store/setLock';
import { readWholeSet, runRotation } from './rotationLock';

/**
 * The promise executor runs synchronously, so both no-op functions are already replaced when the
 * object is returned.
 */
function deferred(): { promise: Promise<void>; settle: () => void; fail: () => void } {
  let settle: () => void = () => undefined;
  let fail: () => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = resolve;
    fail = () => reject(new Error('rotation failed'));
  });
  return { promise, settle, fail };
}

describe('a rotation and a read of the whole set', () => {
  it('a rotation asked for during a read of its set starts after it; another set does not wait', async () => {
    const order: string[] = [];
    const read = deferred();
    const reading = readWholeSet('a', async () => {
      order.push('read a');
      await read.promise;
      order.push('read a done');
    });
    const rotatingA = runRotation('a', async () => {
      order.push('rotate a');
    });
    // This await finishes while the read of "a" is still held open; if "b" waited for "a" too, the
    // test would hang here.
    await runRotation('b', async () => {
      order.push('rotate b');
    });
    read.settle();
    await Promise.all([reading, rotatingA]);
    expect(order).toEqual(['read a', 'rotate b', 'read a done', 'rotate a']);
  });

  for (const outcome of ['ends', 'fails'] as const) {
    it(`a read asked for during a rotation of its set runs once the rotation ${outcome}`, async () => {
      const order: string[] = [];
      const rotation = deferred();
      const rotating = runRotation('a', async () => {
        order.push('rotate');
        await rotation.promise;
        order.push('rotated');
      });
      const reading = readWholeSet('a', async () => {
        order.push('read');
      });
      if (outcome === 'ends') rotation.settle();
      else rotation.fail();
      // In the failing case the gate rejects before "rotated" is pushed, so the error text takes
      // its place in the order.
      await rotating.catch((error: unknown) => order.push(String(error)));
      await reading;
      expect(order).toEqual([
        'rotate',
        outcome === 'ends' ? 'rotated' : 'Error: rotation failed',
        'read',
      ]);
    });
  }
});

/** Web Locks as the tabs of one browser share them: one holder of a name at a time. */
function sharedLockManager(): Pick<LockManager, 'request'> {
  const tails = new Map<string, Promise<unknown>>();
  const request = (name: string, ...rest: unknown[]) => {
    // The callback is the last argument with or without options. Options are ignored, so every
    // request queues as an exclusive one.
    const work = rest[rest.length - 1] as (lock: unknown) => Promise<unknown>;
    const run = (tails.get(name) ?? Promise.resolve()).then(() => work({ name }));
    // The stored tail swallows a failure, so the next holder still gets its turn, while the caller
    // sees the rejection through `run`.
    tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  };
  return { request } as Pick<LockManager, 'request'>;
}

describe('a rotation in another tab', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('a read of its set starts only once that tab has let go of the set', async () => {
    vi.stubGlobal('navigator', { locks: sharedLockManager() });
    const order: string[] = [];
    const otherTab = deferred();
    // That tab's rotation is in its own memory, not ours: only the set's lock tells of it.
    const rotating = navigator.locks.request(`${SET_LOCK_PREFIX}a`, async () => {
      order.push('other tab rotates');
      await otherTab.promise;
      order.push('other tab rotated');
    });
    const reading = readWholeSet('a', async () => {
      order.push('read');
    });
    otherTab.settle();
    await Promise.all([rotating, reading]);
    expect(order).toEqual(['other tab rotates', 'other tab rotated', 'read']);
  });
});
