/*
 * Exercises fullscreenApi on plain objects cast to a Document, so no browser is needed. A fake
 * puts the request on its root element and the exit on itself; both record the call and move the
 * fullscreen element that active() reads back. The tests walk a full enter and exit for each form,
 * then expect null when neither exists.
 */
import { describe, expect, it } from 'vitest';
import { fullscreenApi } from './fullscreen';

type Calls = string[];

/** A document with the given fullscreen members, recording which calls reach it. */
function fakeDocument(kind: 'standard' | 'prefixed' | 'none', calls: Calls): Document {
  const root: Record<string, unknown> = {};
  const doc: Record<string, unknown> = { documentElement: root };
  if (kind === 'standard') {
    root.requestFullscreen = async () => {
      calls.push('request');
      doc.fullscreenElement = root;
    };
    doc.exitFullscreen = async () => {
      calls.push('exit');
      doc.fullscreenElement = null;
    };
    doc.fullscreenElement = null;
  }
  if (kind === 'prefixed') {
    // A plain function, since an arrow would not see its receiver: fullscreenApi takes the
    // prefixed methods off their objects, and calling them without the right one changes the
    // recorded text.
    root.webkitRequestFullscreen = function (this: unknown) {
      calls.push(this === root ? 'webkit request' : 'webkit request on the wrong element');
      doc.webkitFullscreenElement = root;
    };
    doc.webkitExitFullscreen = function (this: unknown) {
      calls.push(this === doc ? 'webkit exit' : 'webkit exit on the wrong document');
      doc.webkitFullscreenElement = null;
    };
  }
  return doc as unknown as Document;
}

describe('fullscreenApi', () => {
  it.each([
    ['standard', ['request', 'exit']],
    ['prefixed', ['webkit request', 'webkit exit']],
  ] as const)('the %s form enters and leaves, and knows which it is in', async (kind, expected) => {
    const calls: Calls = [];
    const api = fullscreenApi(fakeDocument(kind, calls));
    if (!api) throw new Error(`no api for the ${kind} form`);
    expect(api.active()).toBe(false);
    await api.enter();
    expect(api.active()).toBe(true);
    await api.exit();
    expect(api.active()).toBe(false);
    expect(calls).toEqual(expected);
  });

  it('is absent where the platform has neither form', () => {
    expect(fullscreenApi(fakeDocument('none', []))).toBeNull();
  });
});
