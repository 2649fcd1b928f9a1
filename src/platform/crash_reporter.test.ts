/*
 * Runs the crash-report client against a local collector and checks what arrives there. The
 * collector lives for the whole suite and supplies the DSN, so the real library does the sending
 * over its usual path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CrashCollector } from '../../e2e/support/crash_collector';
import { createCrashClient } from './crash_reporter';

describe('crash-report client', () => {
  let collector: CrashCollector;
  beforeAll(async () => {
    collector = await CrashCollector.start();
  });
  afterAll(() => collector.close());

  it('is off without a DSN', () => {
    // An empty string is not nullish, so it is taken as given and `crashDsn()` is not asked.
    expect(createCrashClient({ dsn: '' })).toBeNull();
  });

  it('sends an exception with its stack trace, and an event with its fields', async () => {
    const client = createCrashClient({ dsn: collector.dsn })!;
    function deepInside(): never {
      throw new TypeError('boom from a handler');
    }
    try {
      deepInside();
    } catch (e) {
      // Returns at once and gives nothing to await; the collector's wait below covers its
      // delivery.
      client.captureException(e);
    }
    await client.captureEvent({
      message: 'Import of assets/profiles/x.zip failed',
      level: 'error',
      release: '0.0.2',
      environment: 'production',
      extra: { model: 'Pixel 7' },
    });
    const events = await collector.waitForEvents(2);
    // The two events are told apart by their fields, so the order of arrival does not matter.
    const exception = events.find((e) => e.exception) as {
      exception: {
        values: { type: string; value: string; stacktrace: { frames: { function?: string }[] } }[];
      };
    };
    const value = exception.exception.values[0]!;
    expect(value.type).toBe('TypeError');
    expect(value.value).toBe('boom from a handler');
    // A substring in any frame is enough, since engines differ in how they name and order frames.
    expect(value.stacktrace.frames.some((f) => f.function?.includes('deepInside'))).toBe(true);
    const message = events.find((e) => e.message);
    expect(message).toMatchObject({
      message: 'Import of assets/profiles/x.zip failed',
      level: 'error',
      release: '0.0.2',
      environment: 'production',
      extra: { model: 'Pixel 7' },
    });
    expect(collector.envelopes.every((e) => e.path.startsWith('/api/1/envelope/'))).toBe(true);
  });
});
