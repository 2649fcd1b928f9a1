/**
 * A synchronous broadcast stream: StreamController pushes values, errors and the end to the
 * callbacks registered through listen, and the returned Subscription takes one registration out
 * again. Nothing is buffered, so a value added while nobody listens is lost. After close, add and
 * addError throw.
 */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void, onDone?: () => void): Subscription;
}

interface Sub<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A broadcast stream: every listener gets the events added after it subscribed. */
export class StreamController<T> {
  private subs = new Set<Sub<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.subs.size > 0;
  }

  readonly stream: Stream<T> = {
    listen: (onData, onError, onDone) => {
      // A new object per call, so registering the same callback twice gives two independent
      // subscriptions.
      const sub: Sub<T> = { onData, onError, onDone };
      if (this.closed) {
        onDone?.();
        return { cancel: () => {} };
      }
      this.subs.add(sub);
      return { cancel: () => this.subs.delete(sub) };
    },
  };

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    // Iterates over a copy: a listener added during delivery misses this value, and one cancelled
    // during it still gets it.
    for (const s of [...this.subs]) s.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) throw new Error('Cannot add event after closing');
    for (const s of [...this.subs]) s.onError?.(error);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const subs = [...this.subs];
    this.subs.clear();
    for (const s of subs) s.onDone?.();
  }
}
