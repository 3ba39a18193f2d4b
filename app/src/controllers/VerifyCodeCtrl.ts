import { isUserId } from '@talvio/protocol';
import type { Dialogs } from '../platform/Dialogs';
import type { AppState } from '../services/appState';
import type { ContactsSync } from '../services/contacts/ContactsSync';
import { COUNTRY_CODE, readableNumber } from '../services/contacts/phoneNumber';
import type { RegistrationRecord } from '../services/directory/records';
import type { ScreenRouter } from '../services/navigation/ScreenRouter';
import type { NumberMoved } from '../services/registration/numberMoved';
import { CODE_DIGITS, type PhoneVerificationService } from '../services/registration/phoneVerification';
import { registrationRecord } from '../services/registration/registrationRecord';
import { t, textsOf } from '../services/i18n/texts';
import type { UserService } from '../services/UserService';
import type { ScreenController } from './ScreenController';

export { CODE_DIGITS };

const TEXTS = textsOf({
  confirming: 'registration.confirming',
  registering: 'registration.registering',
  sending: 'registration.sendingCode',
  resent: 'registration.resent',
  registrationFailed: 'registration.registrationFailed',
});

export const VERIFY_CODE_TEXTS = {
  get confirming() {
    return TEXTS.confirming;
  },
  get registering() {
    return TEXTS.registering;
  },
  get sending() {
    return TEXTS.sending;
  },
  get resent() {
    return TEXTS.resent;
  },
  get incomplete() {
    return t('registration.incomplete', { digits: CODE_DIGITS });
  },
  get registrationFailed() {
    return TEXTS.registrationFailed;
  },
};

/** How the screen counts down to "Renvoyer le code"; tests pass their own. */
export interface CountdownClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

const realClock: CountdownClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface VerifyCodeCtrlDependencies {
  users: Pick<UserService, 'getUser'>;
  router: ScreenRouter;
  dialogs: Dialogs;
  state: AppState;
  verification: Pick<
    PhoneVerificationService,
    'requestCode' | 'confirmCode' | 'nextRequestAt' | 'verifiedPhone'
  >;
  contactsSync: Pick<ContactsSync, 'register'>;
  /** Takes back the number another device had proved since. */
  moved: Pick<NumberMoved, 'reclaim'>;
  clock?: CountdownClock;
}

/**
 * The code screen: the code sent by SMS to the number of the phone number
 * screen (the `phone` parameter) is typed here; once the server has taken
 * it, the registration runs and the chat list opens. A registered user who
 * proves their own number again (another device had taken it) goes straight
 * back to the chat list.
 */
export class VerifyCodeCtrl implements ScreenController {
  phone = '';
  /** Digits typed so far, at most six. */
  code = '';
  /** The last failure, shown under the field until the user types again. */
  error = '';
  /** Seconds before "Renvoyer le code" may be used. */
  secondsLeft = 0;
  /** This device has proved the number: only the registration is left. */
  verified = false;
  busy = false;
  private readonly clock: CountdownClock;
  private stopTicking: (() => void) | null = null;

  constructor(private readonly deps: VerifyCodeCtrlDependencies) {
    this.clock = deps.clock ?? realClock;
  }

  enter(): void {
    const phone = this.deps.router.params().phone ?? '';
    if (!isUserId(phone)) {
      // Nothing to confirm (an address typed by hand): the number comes first.
      void this.deps.router.go('contact-number');
      return;
    }
    if (phone !== this.phone) {
      this.code = '';
      this.error = '';
    }
    this.phone = phone;
    this.verified = this.deps.verification.verifiedPhone() === phone;
    this.startCountdown();
  }

  leave(): void {
    this.stopCountdown();
  }

  /** The number as the screen shows it, in groups of digits. */
  get shownPhone(): string {
    return readableNumber(this.phone);
  }

  get canConfirm(): boolean {
    return !this.busy && (this.verified || this.code.length === CODE_DIGITS);
  }

  get canResend(): boolean {
    return !this.busy && !this.verified && this.secondsLeft === 0;
  }

  /** What the code field holds: digits only, the rest dropped (a pasted "123 456" stays whole). */
  setCode(typed: string): void {
    this.code = typed.replace(/\D/g, '').slice(0, CODE_DIGITS);
    this.error = '';
  }

  /** Confirms the code, then registers as "Vérifier" did before the proof existed. */
  async confirm(): Promise<void> {
    if (this.busy) return;
    if (!this.verified && this.code.length !== CODE_DIGITS) {
      this.error = VERIFY_CODE_TEXTS.incomplete;
      return;
    }
    const { dialogs, state, router, verification, contactsSync } = this.deps;
    this.busy = true;
    this.error = '';
    try {
      if (!this.verified) {
        await dialogs.showLoading(VERIFY_CODE_TEXTS.confirming);
        const outcome = await verification.confirmCode(this.phone, this.code);
        if (!outcome.ok) {
          await dialogs.hideLoading();
          this.error = outcome.message;
          return;
        }
        this.verified = true;
        this.stopCountdown();
      }
      if (this.deps.moved.reclaim(this.phone)) {
        // The user's own number, proved again after another device took it: nothing to register.
        await dialogs.hideLoading();
        void router.go('tab.chats');
        return;
      }
      await dialogs.showLoading(VERIFY_CODE_TEXTS.registering);
      const details = this.registrationDetails();
      state.userDetails = { ...details };
      const outcome = await contactsSync.register(COUNTRY_CODE, details);
      await dialogs.hideLoading();
      if (outcome === 'failed') {
        void dialogs.alert({ text: VERIFY_CODE_TEXTS.registrationFailed });
        return;
      }
      void router.go('tab.chats');
    } catch (error) {
      console.error('Confirmation du code interrompue', error);
      await dialogs.hideLoading();
    } finally {
      this.busy = false;
    }
  }

  /** "Renvoyer le code": a new code, and the countdown again. */
  async resend(): Promise<void> {
    if (!this.canResend) return;
    const { dialogs, verification } = this.deps;
    this.busy = true;
    this.error = '';
    try {
      await dialogs.showLoading(VERIFY_CODE_TEXTS.sending);
      const outcome = await verification.requestCode(this.phone);
      await dialogs.hideLoading();
      if (outcome.ok) {
        this.code = '';
        void dialogs.toast(VERIFY_CODE_TEXTS.resent);
      } else {
        this.error = outcome.message;
      }
    } catch (error) {
      console.error('Renvoi du code interrompu', error);
      await dialogs.hideLoading();
    } finally {
      this.busy = false;
      this.startCountdown();
    }
  }

  /** Back to the phone number screen, which still holds the number typed. */
  changeNumber(): void {
    if (this.busy) return;
    this.deps.router.back();
  }

  /** The record the phone number screen built, or, after a reload of the page, the same one anew. */
  private registrationDetails(): RegistrationRecord {
    const built = this.deps.state.userDetails as Partial<RegistrationRecord>;
    if (built.phone === this.phone && built._id === this.phone) return built as RegistrationRecord;
    return registrationRecord(this.phone, this.deps.users.getUser());
  }

  private startCountdown(): void {
    this.stopCountdown();
    this.tick();
    if (this.secondsLeft > 0) {
      this.stopTicking = this.clock.every(1000, () => {
        this.tick();
        if (this.secondsLeft === 0) this.stopCountdown();
      });
    }
  }

  private tick(): void {
    const left = this.deps.verification.nextRequestAt(this.phone) - this.clock.now();
    this.secondsLeft = left > 0 ? Math.ceil(left / 1000) : 0;
  }

  private stopCountdown(): void {
    this.stopTicking?.();
    this.stopTicking = null;
  }
}
