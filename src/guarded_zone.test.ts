/*
 * Runs makeZoneHandler against stub crash clients and a print function that records its lines. The
 * table covers a hand-over that works, one that throws and a null client, and compares the exact
 * lines printed. The other cases check which value reaches the client, and that neither an
 * unprintable error nor a failing print escapes the handler.
 */
import { describe, expect, it } from 'vitest';
import { makeZoneHandler } from './guarded_zone';
import type { CrashClient } from './platform/crash_reporter';

function client(capture: (e: unknown) => void): CrashClient {
  return { captureException: capture, captureEvent: async () => {} };
}

describe('the guarded zone handler', () => {
  const error = new Error('tapped too hard');

  it.each([
    [
      'hands the error over and says so',
      () => client(() => {}),
      ['Error sent to the crash-report service: Error: tapped too hard'],
    ],
    [
      'prints the failure and the original error when the hand-over throws',
      () =>
        client(() => {
          // Thrown from inside captureException, so the handler prints two lines: the transport
          // failure first, then the original error.
          throw new Error('transport down');
        }),
      ['Sending the crash report failed: Error: transport down', 'Original error: Error: tapped too hard'],
    ],
    [
      'prints the error when crash reports are off',
      () => null,
      ['Uncaught error (crash reports are off): Error: tapped too hard'],
    ],
  ])('%s, and does not throw', (_name, makeClient, lines) => {
    const printed: string[] = [];
    const handler = makeZoneHandler(makeClient(), (l) => printed.push(l));
    expect(() => handler(error)).not.toThrow();
    expect(printed).toEqual(lines);
  });

  it('passes the error itself, with its stack, to the client', () => {
    const captured: unknown[] = [];
    makeZoneHandler(
      client((e) => captured.push(e)),
      () => {},
    )(error);
    expect(captured).toEqual([error]);
  });

  it('survives errors that cannot be printed, and a print that throws', () => {
    // An object without a prototype has no toString, so String() throws on it and the handler
    // falls back to Object.prototype.toString.
    const unprintable = Object.create(null);
    const printed: string[] = [];
    expect(() =>
      makeZoneHandler(
        client(() => {}),
        (l) => printed.push(l),
      )(unprintable),
    ).not.toThrow();
    expect(printed).toEqual(['Error sent to the crash-report service: [object Object]']);
    // The handler's first print throws, its inner catch prints again and throws too, and the outer
    // catch ends it.
    const throwingPrint = () => {
      throw new Error('console gone');
    };
    expect(() =>
      makeZoneHandler(
        client(() => {}),
        throwingPrint,
      )(error),
    ).not.toThrow();
  });
});
