/**
 * Resolves once `condition` holds, letting real I/O and promises run between
 * looks (faked timers stay faked). Fails after `limitMs` of real time, naming
 * what it waited for, so a fault shows as a clear failure, not a hung test.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what = 'la condition',
  limitMs = 5000,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (performance.now() < deadline) {
    if (await condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  if (await condition()) return;
  throw new Error(`Attente trop longue : ${what}`);
}
