// The words sign languages leave out, and the small closed classes the rules
// look for. Every entry is normalised (no accents, lower case), except where
// the accent is what tells two words apart.

/** Articles and determiners: before a word they also say it is a noun ("les avions", "mon lit"). */
export const DETERMINERS = new Set([
  'le',
  'la',
  'les',
  "l'",
  'un',
  'une',
  'des',
  'du',
  'de',
  "d'",
  'au',
  'aux',
  'ce',
  'cet',
  'cette',
  'ces',
  'mon',
  'ma',
  'mes',
  'ton',
  'ta',
  'tes',
  'son',
  'sa',
  'ses',
  'notre',
  'nos',
  'votre',
  'vos',
  'leur',
  'leurs',
  'quelque',
  'quelques',
  'chaque',
  'tout',
  'toute',
  'tous',
  'toutes',
  'aucun',
  'aucune',
  'plusieurs',
  'quel',
  'quelle',
  'quels',
  'quelles',
]);

/** The subject pronouns, which stand before a verb and also between an auxiliary and its participle. */
const SUBJECT_PRONOUNS = ['je', 'tu', 'il', 'elle', 'on', 'nous', 'vous', 'ils', 'elles'];

export const PRONOUNS = new Set([
  ...SUBJECT_PRONOUNS,
  "j'",
  'me',
  "m'",
  'te',
  "t'",
  'se',
  "s'",
  'moi',
  'toi',
  'lui',
  'eux',
  'y',
  'en',
  'ca',
  'cela',
  'ceci',
  "c'",
  'celui',
  'celle',
  'ceux',
  'celles',
  'qui',
  'que',
  "qu'",
  'quoi',
  'dont',
  'lequel',
  'laquelle',
  'lesquels',
  'lesquelles',
  // The euphonic t of "a-t-il".
  't',
]);

export const PREPOSITIONS = new Set([
  'a',
  'dans',
  'pour',
  'par',
  'sur',
  'sous',
  'avec',
  'chez',
  'vers',
  'entre',
  'pendant',
  'depuis',
  'contre',
  'jusqu',
  "jusqu'",
  'jusque',
  'envers',
  'parmi',
  'selon',
]);

export const CONJUNCTIONS = new Set([
  'et',
  'ou',
  'donc',
  'or',
  'ni',
  'car',
  'si',
  'lorsque',
  "lorsqu'",
  'puisque',
  "puisqu'",
  'comme',
  'quoique',
]);

/** Question words: the face asks the question, not a sign. */
export const QUESTION_WORDS = new Set(['comment', 'pourquoi', 'quand', 'combien', 'ou']);

/** Words that end a clause, as a comma does; time signs move to the front of their clause. */
export const CLAUSE_WORDS = new Set(['mais', 'alors', 'puis', 'ensuite']);

/** "ne" opens a negation that a word of NEGATION_ENDS closes. */
export const NEGATION_OPENERS = new Set(['ne', "n'"]);
export const NEGATION_ENDS = new Set([
  'pas',
  'jamais',
  'plus',
  'rien',
  'personne',
  'guere',
  'point',
  'aucun',
  'aucune',
]);
/** Spoken French drops "ne": these negate alone ("je mange pas"). */
export const BARE_NEGATIONS = new Set(['pas', 'jamais']);

/** "avoir" before these is part of an expression ("avoir peur"), not "to have". */
export const LIGHT_AFTER_AVOIR = new Set([
  'peur',
  'honte',
  'faim',
  'soif',
  'sommeil',
  'froid',
  'chaud',
  'mal',
  'besoin',
  'envie',
  'raison',
  'tort',
]);

/** Words that may stand between an auxiliary and its participle ("je n'ai jamais vu", "as-tu vu"). */
export const BETWEEN_AUXILIARY_AND_PARTICIPLE = new Set([
  ...SUBJECT_PRONOUNS,
  't',
  'ne',
  "n'",
  'pas',
  'jamais',
  'plus',
  'rien',
  'deja',
  'bien',
  'mal',
  'beaucoup',
  'toujours',
  'encore',
  'trop',
  'souvent',
  'vraiment',
  'tout',
  'aussi',
  'peu',
  'enfin',
  'meme',
]);

/** Subjects before a bare "a", which then is "avoir" ("il a") and not the preposition typed without accent. */
export const SUBJECTS_OF_A = new Set(['il', 'elle', 'on', 'ca', 'qui', 'cela', 'papa', 'maman']);

/** Lemmas of the copula and of the auxiliaries. */
export const ETRE = 'être';
export const AVOIR = 'avoir';

/** Markers that make a duration word a time expression ("la semaine prochaine"). */
export const TIME_MARKERS_BEFORE = new Set(['ce', 'cet', 'cette', 'chaque']);
export const TIME_MARKERS_AFTER = new Set([
  'prochain',
  'prochaine',
  'dernier',
  'derniere',
  'passe',
  'passee',
]);

/** Everything dropped outright, whatever its neighbours. */
export const DROPPED = new Set([
  ...DETERMINERS,
  ...PRONOUNS,
  ...PREPOSITIONS,
  ...CONJUNCTIONS,
  ...QUESTION_WORDS,
  ...CLAUSE_WORDS,
  ...NEGATION_OPENERS,
  'est-ce',
]);
