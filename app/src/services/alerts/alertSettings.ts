// What the "Réglages" screen chooses and every received message follows:
// the flash of the screen's edge, the vibration, and its pattern.

/**
 * The three vibration patterns: milliseconds of vibration and of pause, in
 * turn. Their names on screen are in the catalogues.
 */
export const VIBRATION_PATTERNS = {
  court: { pattern: [200] },
  long: { pattern: [800] },
  triple: { pattern: [150, 100, 150, 100, 150] },
} as const satisfies Record<string, { pattern: readonly number[] }>;

export type VibrationPatternId = keyof typeof VIBRATION_PATTERNS;

export const PATTERN_IDS = Object.keys(VIBRATION_PATTERNS) as VibrationPatternId[];

export interface AlertSettings {
  flash: boolean;
  vibration: boolean;
  pattern: VibrationPatternId;
}

/** Before the user chooses: every alert on, a short buzz. */
export const DEFAULT_ALERT_SETTINGS: Readonly<AlertSettings> = {
  flash: true,
  vibration: true,
  pattern: 'court',
};

export function isPatternId(value: unknown): value is VibrationPatternId {
  return typeof value === 'string' && Object.hasOwn(VIBRATION_PATTERNS, value);
}

/**
 * The settings as stored, field by field: a missing or damaged field takes
 * its default, so that an old or hand-edited value never silences the alerts
 * the user did not turn off.
 */
export function readAlertSettings(stored: unknown): AlertSettings {
  const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    flash: typeof record.flash === 'boolean' ? record.flash : DEFAULT_ALERT_SETTINGS.flash,
    vibration: typeof record.vibration === 'boolean' ? record.vibration : DEFAULT_ALERT_SETTINGS.vibration,
    pattern: isPatternId(record.pattern) ? record.pattern : DEFAULT_ALERT_SETTINGS.pattern,
  };
}
