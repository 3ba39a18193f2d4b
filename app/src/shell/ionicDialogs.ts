import { actionSheetController, alertController, loadingController, toastController } from '@ionic/vue';
import type { Dialogs } from '../platform/Dialogs';

/** The dialogs facade over Ionic's overlay controllers. Texts are shown as text, never as markup. */
export function createIonicDialogs(): Dialogs {
  let loading: HTMLIonLoadingElement | null = null;
  let opening: Promise<void> | null = null;
  let wanted: string | null = null;

  async function openLoading(): Promise<void> {
    const element = await loadingController.create({ message: wanted ?? '' });
    await element.present();
    loading = element;
    // The caller may have changed its mind (new text, or hidden) while it opened.
    if (wanted === null) await closeLoading();
    else element.message = wanted;
  }

  async function closeLoading(): Promise<void> {
    const element = loading;
    loading = null;
    if (element) await element.dismiss();
  }

  return {
    async alert({ title, text, button }) {
      const alert = await alertController.create({
        header: title,
        message: text,
        buttons: [button ?? 'OK'],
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
          { text: cancelText ?? 'Annuler', role: 'cancel' },
          { text: okText ?? 'OK', role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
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
    },

    async showLoading(text) {
      wanted = text;
      if (loading) {
        loading.message = text;
        return;
      }
      opening ??= openLoading().finally(() => {
        opening = null;
      });
      await opening;
    },

    async hideLoading() {
      wanted = null;
      if (opening) await opening;
      // A show issued while the indicator was opening wins over this hide.
      if (wanted === null) await closeLoading();
    },

    async actionSheet({ title, buttons, cancelText }) {
      let chosen: string | undefined;
      const sheet = await actionSheetController.create({
        header: title,
        buttons: [
          ...buttons.map((button) => ({
            text: button.text,
            icon: button.icon,
            role: button.role,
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
