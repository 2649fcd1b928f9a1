import { type ReactNode, Suspense } from 'react';
import { ChangeNotifier } from '../lang/change_notifier';
import { useListenable } from '../lang/use_listenable';
import { lazyPage } from './lazy_page';

const DialogModal = lazyPage(() => import('./dialog_modal'), 'DialogModal');

export interface DialogOptions {
  /** Whether a tap beside the dialog or a back press closes it with no answer (default true). */
  dismissible?: boolean;
  /** The content draws its own card: no dialog surface or shadow behind it. */
  bare?: boolean;
}

/** Builds the dialog's content; `close` ends it with an answer. */
export type DialogBuilder<R> = (close: (answer?: R) => void) => ReactNode;

interface OpenDialog {
  id: number;
  build: DialogBuilder<unknown>;
  dismissible: boolean;
  bare: boolean;
  closing: boolean;
  settle: (answer: unknown) => void;
}

class DialogRegistry extends ChangeNotifier {
  dialogs: OpenDialog[] = [];
  private nextId = 1;

  get count(): number {
    return this.dialogs.length;
  }

  open<R>(build: DialogBuilder<R>, options: DialogOptions): Promise<R | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const dialog: OpenDialog = {
        id: this.nextId++,
        build: build as DialogBuilder<unknown>,
        dismissible: options.dismissible ?? true,
        bare: options.bare ?? false,
        closing: false,
        settle: (answer) => {
          if (settled) return;
          settled = true;
          resolve(answer as R | undefined);
        },
      };
      this.dialogs = [...this.dialogs, dialog];
      this.notifyListeners();
    });
  }

  close(dialog: OpenDialog, answer: unknown): void {
    dialog.settle(answer);
    if (dialog.closing) return;
    dialog.closing = true;
    this.dialogs = [...this.dialogs];
    this.notifyListeners();
  }

  dismissed(dialog: OpenDialog): void {
    dialog.settle(undefined);
    // Unmounting the modal inside its own dismiss event trips the overlay's DOM bookkeeping: let it finish.
    setTimeout(() => {
      this.dialogs = this.dialogs.filter((d) => d !== dialog);
      this.notifyListeners();
    }, 0);
  }
}

const registry = new DialogRegistry();

/** The dialogs on screen: while there are any, a back press never reaches the page under them. */
export const shownDialogs: Pick<DialogRegistry, 'count' | 'addListener' | 'removeListener'> = registry;

/**
 * Shows a dialog over the app and resolves with its answer: what it passed to `close`, or undefined
 * when it was dismissed.
 */
export function showDialog<R>(build: DialogBuilder<R>, options: DialogOptions = {}): Promise<R | undefined> {
  return registry.open(build, options);
}

/** Shows the open dialogs; mounted once by the root app. */
export function DialogHost() {
  useListenable(registry);
  return (
    <>
      {registry.dialogs.map((d) => (
        <Suspense key={d.id} fallback={null}>
          <DialogModal
            content={d.build((answer) => registry.close(d, answer))}
            dismissible={d.dismissible}
            bare={d.bare}
            closing={d.closing}
            onDismissed={() => registry.dismissed(d)}
          />
        </Suspense>
      ))}
    </>
  );
}
