import { reportError } from '../crash_reporter';

/** Installs the service worker of a production build, so the app starts offline and can receive shared files. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(reportError);
}
