// One log line when a bound is reached, and at most one a second per bound
// after that: a flood of connections past a bound must not become a flood of
// log lines. The refusals in between are counted and given with the next line.

export interface BoundLog {
  /** Notes one refusal or drop at `bound` (our own words); `who` names the address or connection. */
  (bound: string, who: string): void;
  /** Writes the counts held back, if any. */
  flush(): void;
}

const WINDOW_MS = 1_000;

export function createBoundLog(log: (line: string) => void): BoundLog {
  const windows = new Map<string, { start: number; held: number }>();

  const note = ((bound: string, who: string) => {
    const now = Date.now();
    const window = windows.get(bound);
    if (window !== undefined && now - window.start < WINDOW_MS) {
      window.held++;
      return;
    }
    const more = window?.held ? ` (and ${window.held} more since the last line)` : '';
    log(`bound reached, ${bound}: ${who.replace(/[^\x20-\x7e]/g, '?').slice(0, 64)}${more}`);
    windows.set(bound, { start: now, held: 0 });
  }) as BoundLog;

  note.flush = () => {
    for (const [bound, window] of windows) {
      if (window.held > 0) log(`bound reached, ${bound}: ${window.held} more since the last line`);
      window.held = 0;
    }
  };
  return note;
}
