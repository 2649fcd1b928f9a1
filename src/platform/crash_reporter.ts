import type { Event, SeverityLevel } from '@sentry/browser';

export type CrashEvent = Event;
export type CrashLevel = SeverityLevel;

type Reporter = (error: unknown) => void;

let reporter: Reporter | null = null;

/** Installed at start-up by the guarded zone; it prints and reports. */
export function setErrorReporter(r: Reporter | null): void {
  reporter = r;
}

/** Hands an error nobody else handles to the installed reporter, or prints it when none is. Never throws. */
export function reportError(error: unknown): void {
  try {
    if (reporter) reporter(error);
    else console.log(error);
  } catch {
    // A failing reporter must not turn one error into two.
  }
}

/** For promises that are started and not awaited. */
export function unawaited(p: Promise<unknown>): void {
  p.catch(reportError);
}

declare global {
  /** Set before the app loads (the browser tests do) to send crash reports elsewhere than the build says. */
  var gyreloCrashDsn: string | undefined;
}

/** The crash-report DSN: the run-time override, else the build's `VITE_CRASH_DSN`; empty means off. */
export function crashDsn(): string {
  const override = globalThis.gyreloCrashDsn;
  if (typeof override === 'string') return override.trim();
  return (import.meta.env.VITE_CRASH_DSN ?? '').trim();
}

/** One client of the crash-report service. */
export interface CrashClient {
  /** Queues the error with its stack trace; the sending completes in the background. */
  captureException(error: unknown): void;
  /** Resolves once the event has been sent (or the send has failed or timed out). */
  captureEvent(event: CrashEvent): Promise<void>;
}

export interface CrashClientOptions {
  dsn?: string;
  release?: string;
  environment?: string;
}

type SentryScope = import('@sentry/browser').Scope;
type SentryClient = import('@sentry/browser').BrowserClient;

/**
 * The Sentry client, loaded with its library only when a DSN is set, so the start of an app without
 * crash reports fetches none of it. What is captured while the library loads waits in order.
 */
class SentryCrashClient implements CrashClient {
  private readonly ready: Promise<{ client: SentryClient; scope: SentryScope }>;

  constructor(dsn: string, options: CrashClientOptions) {
    this.ready = import('@sentry/browser').then(
      ({
        BrowserClient,
        defaultStackParser,
        httpContextIntegration,
        linkedErrorsIntegration,
        makeFetchTransport,
        Scope,
      }) => {
        const client = new BrowserClient({
          dsn,
          release: options.release,
          environment: options.environment,
          transport: makeFetchTransport,
          stackParser: defaultStackParser,
          integrations: [linkedErrorsIntegration(), httpContextIntegration()],
          sendClientReports: false,
        });
        const scope = new Scope();
        scope.setClient(client);
        client.init();
        return { client, scope };
      },
    );
    // A library that cannot be loaded sends nothing; each capture says so when it is handed over.
    this.ready.catch(() => {});
  }

  captureException(error: unknown): void {
    // The stack trace is taken from the error itself, so it survives the wait.
    this.ready.then(
      ({ scope }) => scope.captureException(error),
      (e: unknown) => console.log('Crash report not sent, the crash-report library did not load:', e),
    );
  }

  async captureEvent(event: CrashEvent): Promise<void> {
    const { client, scope } = await this.ready;
    scope.captureEvent(event);
    await client.flush(10_000);
  }
}

/** A client for the configured DSN, or null when crash reporting is off. */
export function createCrashClient(options: CrashClientOptions = {}): CrashClient | null {
  const dsn = options.dsn ?? crashDsn();
  if (!dsn) return null;
  return new SentryCrashClient(dsn, options);
}

/**
 * Routes every error that nothing else catches (thrown in a handler or timer, or a rejected promise
 * nobody awaited) to `handler`, and keeps the browser from printing it a second time.
 */
export function installUncaughtErrorHandlers(handler: (error: unknown) => void): () => void {
  const onError = (e: ErrorEvent) => {
    e.preventDefault();
    handler(e.error ?? new Error(e.message));
  };
  const onRejection = (e: PromiseRejectionEvent) => {
    e.preventDefault();
    handler(e.reason);
  };
  globalThis.addEventListener('error', onError);
  globalThis.addEventListener('unhandledrejection', onRejection);
  return () => {
    globalThis.removeEventListener('error', onError);
    globalThis.removeEventListener('unhandledrejection', onRejection);
  };
}
