// The modal that shows one dialog, fetched with the first dialog: the modal's code stays out of
// the start's chunk. Made through Ionic's modal controller, so its element is defined here first.

import { modalController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { reportError } from '../platform/crash_reporter';
import { PageErrorBoundary } from './error_boundary';

defineCustomElement();

export interface DialogModalProps {
  content: ReactNode;
  dismissible: boolean;
  bare: boolean;
  /** Set once the dialog has answered: the modal goes. */
  closing: boolean;
  /** The modal has gone (answered, or dismissed by a tap beside it or a back press). */
  onDismissed: () => void;
}

/**
 * The modal moves the focus to itself once it is shown: the field that asks for it (marked
 * `data-autofocus`) takes it back then, so typing goes there at once.
 */
function focusRequestedField(modal: HTMLElement): void {
  const field = modal.querySelector<HTMLElement>('[data-autofocus]');
  if (field && document.activeElement !== field) field.focus();
}

export function DialogModal({ content, dismissible, bare, closing, onDismissed }: DialogModalProps) {
  const [host] = useState(() => document.createElement('div'));
  const modal = useRef<HTMLIonModalElement | null>(null);
  const dismissed = useRef(onDismissed);
  dismissed.current = onDismissed;
  const answered = useRef(closing);
  answered.current = closing;

  useEffect(() => {
    let gone = false;
    modalController
      .create({
        component: host,
        backdropDismiss: dismissible,
        cssClass: bare ? ['gy-dialog', 'gy-dialog-bare'] : ['gy-dialog'],
      })
      .then(async (m) => {
        // Unmounted before the modal was made (StrictMode mounts twice): it is never shown.
        if (gone) {
          m.remove();
          return;
        }
        // Answered while the modal was being made (a short "Loading"): it goes without showing.
        if (answered.current) {
          m.remove();
          dismissed.current();
          return;
        }
        modal.current = m;
        void m.onDidDismiss().then(() => dismissed.current());
        await m.present();
        // Answered while it slid in: the dismiss then waited for nothing.
        if (answered.current) await m.dismiss();
        else focusRequestedField(m);
      })
      .catch(reportError);
    return () => {
      gone = true;
      modal.current?.dismiss().catch(reportError);
      modal.current = null;
    };
  }, [host, dismissible, bare]);

  useEffect(() => {
    if (closing) modal.current?.dismiss().catch(reportError);
  }, [closing]);

  return createPortal(<PageErrorBoundary>{content}</PageErrorBoundary>, host);
}
