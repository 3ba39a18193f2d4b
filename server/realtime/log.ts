// One log line per dropped event, and no more than a few per second: a flood
// of bad input must not turn into a flood of log lines.

export interface DropLog {
  /** Notes one dropped event or request. `who` names the connection or address. */
  (who: string, what: string, reason: string): void;
  /** Writes the count of lines held back, if any. */
  flush(): void;
}

export function createDropLog(log: (line: string) => void, perSecond: number): DropLog {
  let windowStart = 0;
  let written = 0;
  let suppressed = 0;

  const flush = () => {
    if (suppressed > 0) log(`dropped ${suppressed} more events without logging them`);
    suppressed = 0;
  };

  const drop = ((who: string, what: string, reason: string) => {
    const now = Date.now();
    if (now - windowStart >= 1000) {
      flush();
      windowStart = now;
      written = 0;
    }
    if (written < perSecond) {
      written++;
      // Only our own words and bounded fields reach the log, never payload values.
      log(`dropped ${clip(what)} from ${clip(who)}: ${clip(reason)}`);
    } else {
      suppressed++;
    }
  }) as DropLog;
  drop.flush = flush;
  return drop;
}

function clip(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 120);
}
