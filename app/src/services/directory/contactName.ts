// Digits, optionally after "+", possibly grouped as address books write them.
const NUMBER_LIKE = /^\+?[\d\s().-]*\d[\d\s().-]*$/;

/** Whether a contact's name is only a phone number standing in for one, as a placeholder's is. */
export function readsAsNumber(name: string): boolean {
  return NUMBER_LIKE.test(name.trim());
}

/**
 * The name a registered user's contact record keeps: the one the phone's
 * owner gave the contact wins over the one the contact gave themself, unless
 * it is no real name (a number, or nothing at all).
 */
export function chooseContactName(
  storedName: string | undefined,
  ownName: string | undefined,
): string | undefined {
  const standIn = storedName === undefined || storedName.trim() === '' || readsAsNumber(storedName);
  return standIn && ownName ? ownName : storedName;
}
