import type { Vibration } from '../../platform/Vibration';
import type { UserService } from '../UserService';
import { VIBRATION_PATTERNS, type AlertSettings } from './alertSettings';

/** The visual alert on screen: a flash of its edge, or a banner where motion is reduced. */
export interface ScreenSignal {
  signal(): void;
}

export interface MessageAlertsDependencies {
  users: Pick<UserService, 'getAlertSettings'>;
  vibration: Vibration;
  screen: ScreenSignal;
}

/**
 * The alerts a deaf user notices without sound: what a received message
 * raises besides its notification, as the user's alert settings ask.
 */
export class MessageAlerts {
  constructor(private readonly deps: MessageAlertsDependencies) {}

  get canVibrate(): boolean {
    return this.deps.vibration.available;
  }

  /** A message has come that the user is not looking at: the screen's edge flashes, if the user wants it. */
  flash(): void {
    if (this.deps.users.getAlertSettings().flash) this.deps.screen.signal();
  }

  /**
   * The phone vibrates to the chosen pattern, if the user wants it and it
   * can; true when the device took it.
   */
  vibrate(): boolean {
    const pattern = this.notificationVibration();
    return pattern !== undefined && this.canVibrate && this.deps.vibration.vibrate(pattern);
  }

  /** Plays the alert these settings describe, saved or not (the "Tester" button). */
  play(settings: AlertSettings): void {
    if (settings.flash) this.deps.screen.signal();
    if (settings.vibration && this.canVibrate) {
      this.deps.vibration.vibrate(VIBRATION_PATTERNS[settings.pattern].pattern);
    }
  }

  /** The pattern a system notification carries; none when the user turned the vibration off. */
  notificationVibration(): readonly number[] | undefined {
    const settings = this.deps.users.getAlertSettings();
    return settings.vibration ? VIBRATION_PATTERNS[settings.pattern].pattern : undefined;
  }
}
