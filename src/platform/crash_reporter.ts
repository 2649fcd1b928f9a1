import {
  BrowserClient,
  defaultStackParser,
  type Event,
  httpContextIntegration,
  linkedErrorsIntegration,
  makeFetchTransport,
  Scope,
  type SeverityLevel,
} from '@sentry/browser';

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

class SentryCrashClient implements CrashClient {
  private readonly client: BrowserClient;
  private readonly scope = new Scope();

  constructor(dsn: string, options: CrashClientOptions) {
    this.client = new BrowserClient({
      dsn,
      release: options.release,
      environment: options.environment,
      transport: makeFetchTransport,
      stackParser: defaultStackParser,
      integrations: [linkedErrorsIntegration(), httpContextIntegration()],
      sendClientReports: false,
    });
    this.scope.setClient(this.client);
    this.client.init();
  }

  captureException(error: unknown): void {
    this.scope.captureException(error);
  }

  async captureEvent(event: CrashEvent): Promise<void> {
    this.scope.captureEvent(event);
    await this.client.flush(10_000);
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
