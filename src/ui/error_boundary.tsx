import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../platform/crash_reporter';

interface State {
  failed: boolean;
}

/**
 * Catches an error thrown while a page renders: it goes to the crash reporter and the page shows
 * `fallback` (nothing by default), while the rest of the app keeps working.
 */
export class PageErrorBoundary extends Component<{ children?: ReactNode; fallback?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
