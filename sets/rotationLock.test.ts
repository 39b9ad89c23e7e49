import { describe, expect, it } from 'vitest';
import { readWholeSet, runRotation } from './rotationLock';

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
