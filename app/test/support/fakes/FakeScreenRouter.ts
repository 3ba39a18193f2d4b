/*
 * Stands in for the app's router in tests: `go` updates the call log, the visit list and the shown
 * screen together, and no screen is rendered.
 */
import type { ScreenId, ScreenParams, ScreenRouter } from '../../../src/services/navigation/ScreenRouter';

/** Records navigation; `current()` follows the last `go`. */
export class FakeScreenRouter implements ScreenRouter {
  readonly calls: string[] = [];
  readonly visits: Array<{ id: string; params: ScreenParams }> = [];
  private shown: ScreenId | null;
  private shownParams: ScreenParams = {};

  constructor(current: ScreenId | null = null) {
    this.shown = current;
  }

  go(identifier: string, params: ScreenParams = {}): Promise<boolean> {
    this.calls.push(`go:${identifier}`);
    this.visits.push({ id: identifier, params });
    // The cast checks nothing, so an unknown identifier is shown like a real one.
    this.shown = identifier as ScreenId;
    this.shownParams = params;
    return Promise.resolve(true);
  }
  reload(): void {
    this.calls.push('reload');
  }
  current(): ScreenId | null {
    return this.shown;
  }
  params(): ScreenParams {
    return this.shownParams;
  }
  /**
   * Only logged: after `go('a')`, `go('b')` and `back()`, `current()` still gives 'b'.
   */
  back(): void {
    this.calls.push('back');
  }
  clearHistory(): void {
    this.calls.push('clearHistory');
  }
}
