// Several French words that make one sign, beyond the catalogue's own
// hyphenated signs ("bonne-nuit" is already "bonne nuit"). A phrase whose
// sign the catalogue lacks is skipped; a phrase with no sign (null) is
// dropped whole. Words match by form or by lemma, so "grands-pères" is "grand
// père".
export const PHRASES: ReadonlyArray<readonly [phrase: string, sign: string | null]> = [
  ['comment ça va', 'ça-va'],
  ['comment vas-tu', 'ça-va'],
  ['comment allez-vous', 'ça-va'],
  ['tu vas bien', 'ça-va'],
  ['vous allez bien', 'ça-va'],
  ['excuse-moi', 'excusez-moi'],
  ['excuse-nous', 'excusez-moi'],
  ['excusez-nous', 'excusez-moi'],
  ['je m’excuse', 'excusez-moi'],
  ['grand-papa', 'grand-père'],
  ['grand-maman', 'grand-mère'],
  ['à plus', 'à-bientôt'],
  ['à plus tard', 'à-bientôt'],
  ['à tout à l’heure', 'à-bientôt'],
  ['à la prochaine', 'à-bientôt'],
  ['au revoir', 'adieu'],
  ['merci beaucoup', 'merci'],
  ['merci bien', 'merci'],
  ['en colère', 'colère'],
  ['aujourd hui', 'aujourd’hui'],
  ['d’accord', 'oui'],
  // "There is": nothing to sign but what there is.
  ['il y a', null],
  ['y a-t-il', null],
  ['s’il te plaît', null],
  ['s’il vous plaît', null],
  ['est-ce que', null],
  ['est-ce qu’', null],
  ['qu’est-ce que', null],
  ['qu’est-ce qu’', null],
  ['qu’est-ce qui', null],
];

/** Signs that greet: one that opens the message stays first. */
export const GREETINGS = new Set([
  'bonjour',
  'bonsoir',
  'salut',
  'bienvenue',
  'adieu',
  'bonne-nuit',
  'à-bientôt',
  'ça-va',
  'enchanté',
]);

/**
 * Time signs, which go to the front of their clause. A sign marked "marked"
 * is a time expression only with a marker ("cette semaine", "le mois
 * prochain"); alone it is a duration and stays ("j'attends une minute").
 */
export const TIME_SIGNS: ReadonlyMap<string, 'always' | 'marked'> = new Map([
  ...['aujourd’hui', 'demain', 'hier', 'maintenant', 'matin', 'midi', 'soir', 'nuit'].map(
    (sign) => [sign, 'always'] as const,
  ),
  ...['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'].map(
    (sign) => [sign, 'always'] as const,
  ),
  ...['été', 'hiver', 'printemps', 'automne'].map((sign) => [sign, 'always'] as const),
  ...['semaine', 'mois', 'année', 'an', 'heure', 'jour', 'week-end'].map((sign) => [sign, 'marked'] as const),
]);
