import { reportError } from '../crash_reporter';

/** Installs the service worker of a production build, so the app starts offline and can receive shared files. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(reportError);
}

/**
 * Installs the service worker once `ready` has resolved: on a first start its install fetches every
 * file of the app, which would compete with the start itself.
 */
export function registerServiceWorkerAfter(ready: Promise<unknown>): void {
  ready.then(registerServiceWorker, reportError);
}
