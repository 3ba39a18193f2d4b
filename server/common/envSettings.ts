// Reading a server's numeric settings from the environment, the same way in
// every server: absent or empty is "the default", anything but a positive
// integer stops the start with the variable's name.

type Env = Record<string, string | undefined>;

/** The positive integer `name` holds, undefined when it is unset or empty. */
export function positiveSetting(env: Env, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new Error(`${name} doit être un entier positif, reçu "${raw}"`);
  }
  return value;
}
