// Short messages at the bottom of the screen, from anywhere in the app.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Shows the text for `ms` milliseconds; a failure to show it is not the caller's problem. */
export async function showToast(text: string, ms = 2000): Promise<void> {
  try {
    defineToast();
    const toast = await toastController.create({ message: text, duration: ms, position: 'bottom' });
    await toast.present();
  } catch (err) {
    console.error('toast failed: ' + String(err));
  }
}

/**
 * Shows the text with one button for `ms` milliseconds; the button runs
 * `onTap` and closes the message. A swipe or the time closes it without.
 */
export async function showActionToast(text: string, ms: number, button: string, onTap: () => void): Promise<void> {
  try {
    defineToast();
    const toast = await toastController.create({
      message: text,
      duration: ms,
      position: 'bottom',
      swipeGesture: 'vertical',
      buttons: [{ text: button, role: 'info', handler: onTap }],
    });
    await toast.present();
  } catch (err) {
    console.error('toast failed: ' + String(err));
  }
}

let turn: Promise<void> = Promise.resolve();

/** Like showToast, but waits until the messages shown before it this way have gone. */
export function showToastInTurn(text: string, ms = 2000): Promise<void> {
  const shown = turn.then(async () => {
    try {
      defineToast();
      const toast = await toastController.create({ message: text, duration: ms, position: 'bottom' });
      await toast.present();
      await toast.onDidDismiss();
    } catch (err) {
      console.error('toast failed: ' + String(err));
    }
  });
  turn = shown;
  return shown;
}
