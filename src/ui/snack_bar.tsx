import { IonToast } from '@ionic/react';
import { ChangeNotifier } from '../lang/change_notifier';
import { useListenable } from '../lang/use_listenable';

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
    // Unmounting the toast inside its own dismiss event trips the overlay's DOM bookkeeping: let it finish.
    setTimeout(() => {
      this.queue = this.queue.filter((b) => b !== bar);
      this.notifyListeners();
    }, 0);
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
  if (!bar) return null;
  const { action } = bar.options;
  return (
    <IonToast
      key={bar.id}
      isOpen
      message={bar.message}
      duration={bar.options.durationMs ?? 4000}
      position="bottom"
      buttons={action ? [{ text: action.label, handler: action.onPressed }] : undefined}
      onDidDismiss={() => snackBars.closed(bar)}
    />
  );
}
