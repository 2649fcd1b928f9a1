// What the app leaves on its window for the browser tests (declared by the app for its own build).
declare global {
  var gyreloCrashDsn: string | undefined;
}

export {};
