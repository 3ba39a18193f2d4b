import type { ScreenId } from './screenIds';

export type { ScreenId } from './screenIds';

/** Values handed to a screen when navigating to it (`touserprofile`, `chating`: see the screen table). */
export type ScreenParams = Readonly<Record<string, string>>;

/**
 * Navigation by screen identifier, as controllers and the shell's handlers see it.
 * Navigation completes later; the screen entered runs its own entry rule.
 */
export interface ScreenRouter {
  /**
   * Opens the screen. An identifier that is not in the screen table leaves the
   * current screen open and resolves to false. Going to the screen already
   * open only records the parameters: call `reload()` to rebuild it on them.
   */
  go(identifier: ScreenId | string, params?: ScreenParams): Promise<boolean>;
  /** Builds the current screen anew, as if it had just been entered. */
  reload(): void;
  /** Identifier of the screen shown now, or null before the first one. */
  current(): ScreenId | null;
  /** The parameters the current screen was opened with, over the table's defaults. */
  params(): ScreenParams;
  back(): void;
  /** Makes the current screen the start of the history: going back stops here. */
  clearHistory(): void;
}
