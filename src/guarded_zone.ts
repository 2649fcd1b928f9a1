import type { CrashClient } from './platform/crash_reporter';

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * The handler every uncaught error of the app ends in: it hands the error to the crash-report client,
 * prints a line about it and never throws, so the app keeps running.
 */
export function makeZoneHandler(
  client: CrashClient | null,
  print: (line: string) => void = console.log,
): (error: unknown) => void {
  return (error: unknown) => {
    try {
      if (!client) {
        print(`Uncaught error (crash reports are off): ${describe(error)}`);
        return;
      }
      try {
        client.captureException(error);
        print(`Error sent to the crash-report service: ${describe(error)}`);
      } catch (failure) {
        print(`Sending the crash report failed: ${describe(failure)}`);
        print(`Original error: ${describe(error)}`);
      }
    } catch {
      // Printing failed too: nothing is left to tell, and the handler must not throw.
    }
  };
}
