// Sign order within a clause: time, then topic and comment. French order is
// kept otherwise; a greeting that opens the message stays before all.

export interface PlacedSign {
  sign: string;
  time: boolean;
  greeting: boolean;
}

/** One clause's signs in sign order; `opensMessage` for the first clause that signs anything. */
export function orderClause(signs: readonly PlacedSign[], opensMessage: boolean): string[] {
  let lead = 0;
  if (opensMessage) while (signs[lead]?.greeting) lead++;
  const rest = signs.slice(lead);
  return [
    ...signs.slice(0, lead).map((s) => s.sign),
    ...rest.filter((s) => s.time).map((s) => s.sign),
    ...rest.filter((s) => !s.time).map((s) => s.sign),
  ];
}
