// The toast that shows a snack bar, fetched with the first snack bar. Made through Ionic's toast
// controller, so its element has to be defined here first.

import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';

defineCustomElement();

export interface ToastContent {
  message: string;
  durationMs: number;
  action?: { label: string; onPressed: () => void };
}

/** Shows the toast at the bottom; resolves once it has gone. */
export async function presentToast(content: ToastContent): Promise<void> {
  const { action } = content;
  const toast = await toastController.create({
    message: content.message,
    duration: content.durationMs,
    position: 'bottom',
    buttons: action ? [{ text: action.label, handler: action.onPressed }] : undefined,
  });
  await toast.present();
  await toast.onDidDismiss();
}
