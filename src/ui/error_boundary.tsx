import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../platform/crash_reporter';

interface State {
  failed: boolean;
}

/**
 * Catches an error thrown while a page renders: it goes to the crash reporter and the page shows
 * nothing, while the rest of the app (the stack below, the back button) keeps working.
 */
export class PageErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
