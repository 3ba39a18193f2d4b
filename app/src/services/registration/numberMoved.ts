// The old phone of a number that another device has proved since. The
// realtime server tells it ('number moved') when the proof takes the number;
// a phone that was off then hears it from the refusal of its next
// announcement, which the realtime client passes on as the same notice. The
// app then says so on every screen, keeps everything it holds, and offers to
// prove the number again, which gives the number back to it.
import { serverPayloads } from '@talvio/protocol';
import type { Dialogs } from '../../platform/Dialogs';
import { t } from '../i18n/texts';
import type { ScreenRouter } from '../navigation/ScreenRouter';
import type { RealtimeClient } from '../realtime/RealtimeClient';
import type { UserService } from '../UserService';
import type { PhoneVerificationService } from './phoneVerification';

/** What the notice shows; the shell makes it reactive. */
export interface NumberMovedView {
  /** The user's number while another device holds it; '' otherwise. */
  number: string;
  /** A code is being asked. */
  busy: boolean;
  /** Why no code could be asked, in the interface's language; '' when nothing failed. */
  error: string;
}

export function createNumberMovedView(): NumberMovedView {
  return { number: '', busy: false, error: '' };
}

export interface NumberMovedDependencies {
  view: NumberMovedView;
  users: Pick<UserService, 'isRegistered' | 'loginUserIdText'>;
  verification: Pick<
    PhoneVerificationService,
    'movedNumber' | 'numberMoved' | 'requestCode' | 'codeRecentlySent'
  >;
  realtime: Pick<RealtimeClient, 'on' | 'announce'>;
  router: Pick<ScreenRouter, 'go'>;
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  log?: (message: string, error?: unknown) => void;
}

/** One for the app, started before the realtime connection opens so that no notice is missed. */
export class NumberMoved {
  readonly view: NumberMovedView;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly deps: NumberMovedDependencies) {
    this.view = deps.view;
    this.log = deps.log ?? ((message, error) => console.warn(message, error));
  }

  /** Shows what an earlier run was told, and listens for the server; returns the unsubscribe. */
  start(): () => void {
    const kept = this.deps.verification.movedNumber();
    if (kept !== null && this.isOwnNumber(kept)) this.view.number = kept;
    return this.deps.realtime.on('number moved', (payload: unknown) => this.told(payload));
  }

  /** "Vérifier à nouveau": a code to the number, and the code screen. */
  async proveAgain(): Promise<void> {
    const { view } = this;
    const phone = view.number;
    if (phone === '' || view.busy) return;
    const { verification, dialogs, router } = this.deps;
    view.busy = true;
    view.error = '';
    try {
      // A code sent moments ago (from this screen, or the new phone's own) is the one to type.
      if (!verification.codeRecentlySent(phone)) {
        await dialogs.showLoading(t('registration.sendingCode'));
        const outcome = await verification.requestCode(phone);
        await dialogs.hideLoading();
        // Asked too soon after the last code, the code screen counts down to "Renvoyer le code".
        if (!outcome.ok && outcome.retryAfterSeconds === undefined) {
          view.error = outcome.message;
          return;
        }
      }
      await router.go('verify-code', { phone });
    } catch (error) {
      this.log('Nouvelle vérification du numéro interrompue', error);
      await dialogs.hideLoading();
    } finally {
      view.busy = false;
    }
  }

  /**
   * The code screen proved `phone` on this device. When it is the number the
   * user is registered with, the device speaks for it again and needs no new
   * registration (true): its history and its profile stay as they are. Once
   * the server accepts it, what it held comes in as after any connection;
   * refused again, the server says why and the notice comes back.
   */
  reclaim(phone: string): boolean {
    if (!this.isOwnNumber(phone)) return false;
    this.view.number = '';
    this.view.error = '';
    this.deps.realtime
      .announce(phone)
      .catch((error: unknown) => this.log('Annonce après la nouvelle vérification impossible', error));
    return true;
  }

  private told(payload: unknown): void {
    const checked = serverPayloads['number moved'](payload);
    if (!checked.ok) {
      this.log(`Temps réel : « number moved » ignoré, ${checked.reason}`);
      return;
    }
    const { userId } = checked.value;
    // Only the number the user is registered with concerns this device.
    if (!this.isOwnNumber(userId)) return;
    this.deps.verification.numberMoved(userId);
    this.view.number = userId;
  }

  private isOwnNumber(phone: string): boolean {
    return this.deps.users.isRegistered() && this.deps.users.loginUserIdText() === phone;
  }
}
