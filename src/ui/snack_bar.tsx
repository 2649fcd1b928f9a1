import { useEffect } from 'react';
import { ChangeNotifier } from '../lang/change_notifier';
import { useListenable } from '../lang/use_listenable';
import { reportError } from '../platform/crash_reporter';

export interface SnackBarOptions {
  /** How long it stays; 4 s by default. */
  durationMs?: number;
  action?: { label: string; onPressed: () => void };
}

interface SnackBar {
  id: number;
  message: string;
  options: SnackBarOptions;
  done: () => void;
  /** Shown once, also where effects run twice (StrictMode). */
  shown?: boolean;
}

class SnackBarQueue extends ChangeNotifier {
  queue: SnackBar[] = [];
  private nextId = 1;

  show(message: string, options: SnackBarOptions): Promise<void> {
    return new Promise((done) => {
      this.queue = [...this.queue, { id: this.nextId++, message, options, done }];
      this.notifyListeners();
    });
  }

  closed(bar: SnackBar): void {
    bar.done();
    this.queue = this.queue.filter((b) => b !== bar);
    this.notifyListeners();
  }
}

const snackBars = new SnackBarQueue();

/** Shows a short message at the bottom, after those already shown; resolves when it has gone. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): Promise<void> {
  return snackBars.show(message, options);
}

/** Shows the snack bars one at a time; mounted once by the root app. */
export function SnackBarHost() {
  useListenable(snackBars);
  const bar = snackBars.queue[0];
  useEffect(() => {
    if (!bar || bar.shown) return;
    bar.shown = true;
    // The toast's code is fetched with the first snack bar; a bar that cannot be shown still ends.
    import('./snack_bar_toast')
      .then(({ presentToast }) =>
        presentToast({
          message: bar.message,
          durationMs: bar.options.durationMs ?? 4000,
          action: bar.options.action,
        }),
      )
      .catch(reportError)
      .finally(() => snackBars.closed(bar));
  }, [bar]);
  return null;
}
