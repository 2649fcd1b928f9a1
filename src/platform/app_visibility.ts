import type { Subscription } from '../lang';

/**
 * Tells when the app goes out of view (phone locked, another app in front) and comes back. The
 * page's visibility covers browsers; a phone's web view also reports the app's pause and resume.
 */
export function onAppVisibilityChange(listener: (visible: boolean) => void): Subscription {
  const onVisibility = () => listener(document.visibilityState !== 'hidden');
  const onPause = () => listener(false);
  const onResume = () => listener(true);
  document.addEventListener('visibilitychange', onVisibility);
  document.addEventListener('pause', onPause);
  document.addEventListener('resume', onResume);
  return {
    cancel() {
      document.removeEventListener('visibilitychange', onVisibility);
      document.removeEventListener('pause', onPause);
      document.removeEventListener('resume', onResume);
    },
  };
}

export function isAppHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}
