type Reporter = (error: unknown) => void;

let reporter: Reporter | null = null;

/** Installed at start-up by the crash-report client. */
export function setErrorReporter(r: Reporter | null): void {
  reporter = r;
}

/** Prints an error nobody else handles and hands it to the crash-report client. Never throws. */
export function reportError(error: unknown): void {
  try {
    console.log(error);
    reporter?.(error);
  } catch {
    // A failing reporter must not turn one error into two.
  }
}

/** For promises that are started and not awaited. */
export function unawaited(p: Promise<unknown>): void {
  p.catch(reportError);
}
