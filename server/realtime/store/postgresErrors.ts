// How the PostgreSQL store tells a database out of reach from a statement
// that failed, and says so in the error its operations reject with.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** True when the error says the server could not be reached, rather than that a statement failed. */
export function unreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code)) return true;
    // Connection exceptions, and a server shutting down or starting up.
    if (code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03') return true;
  }
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection timeout|not queryable/i.test(
    err.message,
  );
}

/** The error an operation rejects with: the cause named, so that the refusal's log line says it. */
export function storeError(err: unknown): Error {
  const message =
    err instanceof Error ? err.message || String((err as { code?: unknown }).code ?? err) : String(err);
  if (unreachable(err)) return new Error(`PostgreSQL unreachable: ${message}`);
  return err instanceof Error ? err : new Error(message);
}

/** A deadlock or a serialization failure with another node's transaction: worth trying again. */
export const conflict = (err: unknown): boolean => {
  const code = (err as { code?: unknown } | undefined)?.code;
  return code === '40P01' || code === '40001';
};
