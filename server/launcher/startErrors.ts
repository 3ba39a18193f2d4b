// Why a part of the system could not start, in words that name the part and
// its port. The same whether the part ran in the launcher's process or in one
// of its own, whose failure arrives as a message and a code.

/** A part of the system that could not start; the message names the part and its port. */
export class SystemStartError extends Error {
  constructor(
    readonly part: string,
    readonly port: number,
    cause: unknown,
  ) {
    super(describeStartFailure(part, port, cause), { cause });
    this.name = 'SystemStartError';
  }
}

function describeStartFailure(part: string, port: number, cause: unknown): string {
  const code = errorCode(cause);
  const where = `le port ${port}`;
  if (code === 'EADDRINUSE') return `${part} n'a pas pu démarrer : ${where} est déjà utilisé.`;
  if (code === 'EACCES') return `${part} n'a pas pu démarrer : accès refusé à ${where}.`;
  if (code === 'EADDRNOTAVAIL') {
    return `${part} n'a pas pu démarrer sur ${where} : l'adresse HOST n'existe pas sur cette machine.`;
  }
  const reason = cause instanceof Error ? cause.message : String(cause);
  return `${part} n'a pas pu démarrer sur ${where} : ${reason}`;
}

/** The system error code of `err` or of the errors it wraps; servers often rewrap a failed listen. */
export function errorCode(err: unknown): string | undefined {
  for (let e = err, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    const code = (e as NodeJS.ErrnoException).code;
    if (typeof code === 'string') return code;
    const named = /\b(EADDRINUSE|EACCES|EADDRNOTAVAIL)\b/.exec(e.message);
    if (named) return named[1];
  }
  return undefined;
}

/** The error a server process reported: its message, and the code found behind it. */
export function reportedError(message: string, code: string | undefined): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}
