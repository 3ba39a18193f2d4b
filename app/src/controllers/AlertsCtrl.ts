import { isPatternId, PATTERN_IDS, type AlertSettings } from '../services/alerts/alertSettings';
import type { MessageAlerts } from '../services/alerts/MessageAlerts';
import { isLocale, LOCALES, type Locale } from '../services/i18n/catalogue';
import type { LanguageChoice } from '../services/i18n/languageChoice';
import type { UserService } from '../services/UserService';
import type { ScreenController } from './ScreenController';

export interface AlertsCtrlDependencies {
  users: Pick<UserService, 'getAlertSettings' | 'setAlertSettings'>;
  alerts: Pick<MessageAlerts, 'canVibrate' | 'play'>;
  language: Pick<LanguageChoice, 'current' | 'choose'>;
}

/**
 * The "Réglages" screen: the interface's language, and whether a received
 * message flashes the screen's edge and makes the phone vibrate, and to
 * which pattern. Each change is stored at once: there is no save button to
 * forget.
 */
export class AlertsCtrl implements ScreenController {
  settings: AlertSettings;
  language: Locale;
  readonly canVibrate: boolean;
  readonly patterns = PATTERN_IDS;
  readonly languages = LOCALES;

  constructor(private readonly deps: AlertsCtrlDependencies) {
    this.settings = deps.users.getAlertSettings();
    this.language = deps.language.current;
    this.canVibrate = deps.alerts.canVibrate;
  }

  enter(): void {
    this.settings = this.deps.users.getAlertSettings();
    this.language = this.deps.language.current;
  }

  /** The whole interface switches at once, this screen included. */
  chooseLanguage(locale: unknown): void {
    if (!isLocale(locale) || locale === this.language) return;
    this.deps.language.choose(locale);
    this.language = locale;
  }

  setFlash(on: boolean): void {
    this.save({ ...this.settings, flash: on });
  }

  setVibration(on: boolean): void {
    this.save({ ...this.settings, vibration: on });
  }

  /** Choosing a pattern plays it, so that the user feels what was chosen. */
  choosePattern(id: unknown): void {
    if (!isPatternId(id) || id === this.settings.pattern) return;
    this.save({ ...this.settings, pattern: id });
    if (this.settings.vibration) this.deps.alerts.play({ ...this.settings, flash: false });
  }

  /** Plays the alert as a message would now raise it. */
  test(): void {
    this.deps.alerts.play(this.settings);
  }

  /** Whether "Tester" has anything to play. */
  get testEnabled(): boolean {
    return this.settings.flash || this.patternEnabled;
  }

  /** Whether the pattern can be chosen: only while the phone may vibrate. */
  get patternEnabled(): boolean {
    return this.canVibrate && this.settings.vibration;
  }

  private save(settings: AlertSettings): void {
    this.deps.users.setAlertSettings(settings);
    this.settings = settings;
  }
}
