// The text that carries a code.

export function codeSmsText(code: string, ttlMs: number): string {
  const minutes = Math.max(1, Math.round(ttlMs / 60_000));
  return `Talvio : votre code de vérification est ${code}. Il expire dans ${minutes} minute${minutes > 1 ? 's' : ''}.`;
}
