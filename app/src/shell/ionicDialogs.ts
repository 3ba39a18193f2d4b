/*
 * Implements the app's dialogs with Ionic overlays, each created, presented and, where an answer
 * is expected, awaited until it is dismissed. Alerts and sheets resolve on dismissal, a toast as
 * soon as it is presented. Loading calls go through one shared indicator, so they act on the same
 * overlay.
 */
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { Dialogs } from '../platform/Dialogs';
import { createLoadingIndicator } from './loadingIndicator';
import { t } from '../services/i18n/texts';

/** The dialogs facade over Ionic's overlay controllers. Texts are shown as text, never as markup. */
export function createIonicDialogs(): Dialogs {
  // The indicator receives the overlay only once it is presented, so a hide issued meanwhile waits
  // for the opening and then dismisses it.
  const loading = createLoadingIndicator(async (text) => {
    const overlay = await loadingController.create({ message: text });
    await overlay.present();
    return overlay;
  });

  return {
    async alert({ title, text, button }) {
      const alert = await alertController.create({
        header: title,
        message: text,
        buttons: [button ?? t('common.ok')],
        backdropDismiss: false,
      });
      await alert.present();
      await alert.onDidDismiss();
    },

    async confirm({ title, text, okText, cancelText }) {
      const alert = await alertController.create({
        header: title,
        message: text,
        buttons: [
          { text: cancelText ?? t('common.cancel'), role: 'cancel' },
          { text: okText ?? t('common.ok'), role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // Only the OK button has the role 'confirm'; the cancel button or a tap on the backdrop
      // gives another role, hence false.
      return role === 'confirm';
    },

    async popup({ title, text, buttons }) {
      let chosen: string | undefined;
      const alert = await alertController.create({
        header: title,
        message: text,
        backdropDismiss: false,
        buttons: buttons.map((button) => ({
          text: button.text,
          role: button.role,
          handler: () => {
            // Noted when the button is pressed and returned after dismissal. A cancel button gives
            // undefined even if it carries a value.
            chosen = button.role === 'cancel' ? undefined : button.value;
          },
        })),
      });
      await alert.present();
      await alert.onDidDismiss();
      return chosen;
    },

    async toast(text, options = {}) {
      const toast = await toastController.create({
        message: text,
        duration: options.duration ?? 2000,
        position: options.position ?? 'middle',
      });
      await toast.present();
      const close = () => void toast.dismiss();
      // The toast closes at its duration or when `until` settles, whichever comes first; passing
      // `close` twice covers rejection too.
      options.until?.then(close, close);
    },

    showLoading: (text) => loading.show(text),
    hideLoading: () => loading.hide(),

    async actionSheet({ title, buttons, cancelText }) {
      let chosen: string | undefined;
      const sheet = await actionSheetController.create({
        header: title,
        buttons: [
          ...buttons.map((button) => ({
            text: button.text,
            icon: button.icon,
            role: button.role,
            // A dismissal by the backdrop or by the added cancel button runs no such handler, so
            // `chosen` stays undefined.
            handler: () => {
              chosen = button.role === 'cancel' ? undefined : button.value;
            },
          })),
          ...(cancelText ? [{ text: cancelText, role: 'cancel' }] : []),
        ],
      });
      await sheet.present();
      await sheet.onDidDismiss();
      return chosen;
    },
  };
}
