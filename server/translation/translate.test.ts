/*
 * Runs French sentences through `translate` and compares the resulting signs, joined by blanks,
 * with an expected string. The first suite builds one index from the default pack and lexicon
 * before its tests start, shares it among the sentences of the table, then translates them all
 * again to check the spelling of the answers. The second builds its own index from a small inline
 * catalogue, which shows what depends on the catalogue rather than on the tables, and checks that
 * malformed catalogues are refused. Both suites read a real lexicon file, so a change of lexicon
 * or pack can move results without any change to the code.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { parseCatalogue, readCatalogue } from './catalogue.ts';
import { defaultLexiconFile } from './lexicon.ts';
import { readTranslationSettings } from './settings.ts';
import { buildSignIndex, type SignIndex } from './signIndex.ts';
import { translate } from './translate.ts';

// Sentences of our own over every category of the pack, grouped by the rule
// they exercise. Each gives the sign words expected, in order.
type Case = [french: string, signs: string];

/**
 * An empty expected string means that nothing is signed. Order counts, and sorting stops at clause
 * ends: "En été il fait chaud, en hiver il fait froid" is cut at the comma, so "hiver" leads only
 * the second half. Numbers go through their French words: 2024 splits into 2 thousands and a rest
 * of 24, giving "deux mille vingt quatre", while 0612345678 is past 999,999 and gives no words at
 * all.
 */
const CASES: Record<string, Case[]> = {
  'tokens: apostrophes, elisions, hyphens, noise, case and accents': [
    ["L'école", 'école'],
    ['L’école', 'école'],
    ["qu'aujourd'hui", "aujourd'hui"],
    ['aujourdhui', "aujourd'hui"],
    ["J'aime l'eau", 'aimer eau'],
    ['cafe', 'café'],
    ['CAFÉ !!!', 'café'],
    ['Ecole', 'école'],
    ['hôpital 🏥', 'hôpital'],
    ['😂😂 merci', 'merci'],
    ['pere   ,  mere', 'père mère'],
    ['oeuf', 'œuf'],
  ],
  'expressions, longest first, never also word by word': [
    ['Bonne nuit les enfants', 'bonne-nuit enfant'],
    ['bonnes nuits', 'bonne-nuit'],
    ['À bientôt mon frère', 'à-bientôt frère'],
    ['a bientot', 'à-bientôt'],
    ['Comment ça va ?', 'ça-va'],
    ['ça va', 'ça-va'],
    ['Comment allez-vous ?', 'ça-va'],
    ['Excuse-moi', 'excusez-moi'],
    ['excusez moi', 'excusez-moi'],
    ['grand père', 'grand-père'],
    ['mes grands-pères', 'grand-père'],
    ['Ma grand-mère prépare le couscous', 'grand-mère couscous'],
    ['grand-maman', 'grand-mère'],
    ['Au revoir', 'adieu'],
    ["S'il te plaît aide-moi", 'aider'],
    ['Un café sans sucre s’il vous plaît', 'café sucre'],
    ['Il est en colère', 'colère'],
  ],
  'inflected forms to the lemma': [
    ['Nous mangeons du pain', 'manger pain'],
    ["j'ai mangé", 'manger'],
    ["nous irons à l'école", 'aller école'],
    ['Les enfants mangent des pommes', 'enfant manger pomme'],
    ['Elles ont écrit', 'écrire'],
    ['Ils ont bu', 'boire'],
    ['Nous apprenons', 'apprendre'],
    ['Tu peux m’aider ?', 'pouvoir aider'],
    ['Je voudrais du pain', 'vouloir pain'],
    ['Vous êtes venus ?', 'venir'],
    ['Le poulet et les œufs', 'poulet œuf'],
    ['Sa femme est heureuse', 'femme heureux'],
    ['Nous sommes fatigués', 'fatigué'],
    ['ma tante est contente', 'tante content'],
    ['Elle est fâchée', 'fâché'],
    ['Il lit', 'lire'],
    ['Il vit à Tunis', ''],
    ['mon lit', ''],
    ['Les avions', ''],
    ['du vin', ''],
    ['je marche dans la rue', 'rue'],
    ['Je vais au travail en bus', 'aller travail'],
    ['je suis allé, puis je suis venu', 'aller venir'],
    ['Je vais au marché', 'aller marché'],
  ],
  'a word signed by its family': [
    ['Je travaille à la banque', 'travail banque'],
    ["tu t'inquiètes", 'inquiet'],
    ['Je m’ennuie', 'ennui'],
    ['Merci pour ton aide', 'merci aider'],
    ['papa et maman', 'père mère'],
    ['Nous apprenons la langue des signes', 'apprendre signer'],
    ['mamie', 'grand-mère'],
    ['Je suis désolée', 'pardon'],
  ],
  'dropped words: determiners, pronouns, prepositions, copula, auxiliaries, questions': [
    ['Je suis triste', 'triste'],
    ['Ma fille est malade', 'fille malade'],
    ["j'ai été malade", 'malade'],
    ['Je suis allée à l’hôpital', 'aller hôpital'],
    ['Il a vu sa mère', 'voir mère'],
    ['Tu as une sœur ?', 'avoir sœur'],
    ["J'ai trois enfants", 'avoir trois enfant'],
    ['il a une fille', 'avoir fille'],
    ['je vais a la maison', 'aller maison'],
    ["j'ai peur", 'peur'],
    ["J'ai honte", 'honte'],
    ['Qu’est-ce que tu fais ?', 'faire'],
    ['Où est la gare ?', 'gare'],
    ['Pourquoi tu pleures', ''],
    ['je veux être heureux', 'vouloir heureux'],
    ['Il y a du lait ?', 'lait'],
    ['As-tu mangé ?', 'manger'],
    ['Avez-vous compris ?', 'comprendre'],
    ['l’été à la plage', 'été plage'],
  ],
  'sign order: time first in its clause, an opening greeting first of all': [
    ["nous irons à l'école demain", 'demain aller école'],
    ['Je mange du pain ce matin', 'matin manger pain'],
    ['On mange du poisson vendredi', 'vendredi manger poisson'],
    ['Mon oncle et ma tante viennent dimanche', 'dimanche oncle tante venir'],
    ['Tu bois du lait le matin ?', 'matin boire lait'],
    ['Le mois prochain je vais à la plage', 'mois aller plage'],
    ['je vais à la plage le mois prochain', 'mois aller plage'],
    ["j'attends une minute", 'attendre minute'],
    ['salut je vais à la gare demain', 'salut demain aller gare'],
    ['Bonjour, je mange chez papa ce soir', 'bonjour soir manger père'],
    ['je dors, demain je travaille', 'dormir demain travail'],
    ["Je vais à l'école mais demain je reste à la maison", 'aller école demain maison'],
    ['Je mange puis je dors maintenant', 'manger maintenant dormir'],
    ['En été il fait chaud, en hiver il fait froid', 'été faire hiver faire'],
  ],
  'negation: "non" after the negated verb group': [
    ['Je ne mange pas de viande', 'manger non viande'],
    ['je mange pas', 'manger non'],
    ["Je n'aime pas la viande", 'aimer non viande'],
    ["je n'ai jamais vu la mer", 'voir non'],
    ["Je n'ai pas compris", 'comprendre non'],
    ['Je ne suis pas malade', 'malade non'],
    ["je n'ai pas peur", 'peur non'],
    ['je ne veux pas dormir', 'vouloir non dormir'],
    ['Il ne travaille plus', 'travail non'],
    ['Je ne viendrai jamais demain', 'demain venir non'],
    ['je ne comprends rien', 'comprendre non'],
    ['Papa ne dort pas', 'père dormir non'],
    ["Il n'y a pas de sucre", 'sucre non'],
    ['pas moi', 'non'],
    ['Non merci', 'non merci'],
  ],
  'numbers in words and digits': [
    ['Cinq, six, sept, huit, neuf, dix', 'cinq six sept huit neuf dix'],
    ["J'ai 10 ans et ma sœur 6", 'avoir dix année sœur six'],
    ['12', 'douze'],
    ['21', 'vingt un'],
    ['vingt et un', 'vingt un'],
    ['2024', 'deux mille vingt quatre'],
    ['0', 'zéro'],
    ['un', 'un'],
    ['un café', 'café'],
    ['cent un', 'cent un'],
    ['15', ''],
    ['0612345678', ''],
  ],
  'nothing to sign': [
    ['', ''],
    ['   ', ''],
    ['😀😀😀', ''],
    ['xyz blah', ''],
    ['...', ''],
    ['مرحبا', ''],
  ],
};

describe('French to signs, with the pack catalogue and the Lefff', () => {
  // Filled in by `beforeAll`, whereas the tables below are expanded earlier, when the tests are
  // collected. Read it only inside an `it` callback; in a `describe` body it would still be
  // undefined.
  let index: SignIndex;
  let catalogueSigns: Set<string>;
  beforeAll(async () => {
    // The empty environment keeps TRANSLATION_PACK_DIR and TRANSLATION_LEXICON set in a
    // developer's shell from swapping the data the expected signs were written against.
    const { catalogueFile, lexiconFile } = readTranslationSettings({});
    const catalogue = await readCatalogue(catalogueFile);
    // Gathers the signs of all categories with their exact spelling; a sign listed in several
    // categories counts once.
    catalogueSigns = new Set([...catalogue.categories.values()].flat());
    index = await buildSignIndex(catalogue, lexiconFile);
  });

  // Each entry is spread into two arguments, the group's title and its cases. The title is unused
  // in the callback but must keep its place so that `cases` comes second.
  describe.each(Object.entries(CASES))('%s', (_rule, cases) => {
    it.each(cases)('%s → %s', (french, signs) => {
      // Joining loses nothing, because `buildSignIndex` skips any sign that holds a blank. The
      // string comparison therefore checks order, repeats and extra signs together, and an empty
      // answer becomes ''.
      expect(translate(index, french).join(' ')).toBe(signs);
    });
  });

  it('answers only with the catalogue’s own spelling of its signs', () => {
    // `flat` removes the grouping by rule and leaves the pairs; only the French half is used here.
    const answered = Object.values(CASES)
      .flat()
      .flatMap(([french]) => translate(index, french));
    // Comparing the strays with an empty list makes a failure print the offending signs, which a
    // plain true or false would hide.
    expect(answered.filter((sign) => !catalogueSigns.has(sign))).toEqual([]);
  });
});

describe('a catalogue of another pack', () => {
  it('builds its expressions from its own hyphenated signs and ignores table signs it lacks', async () => {
    const catalogue = parseCatalogue(
      JSON.stringify({
        List: [{ src: 'video/c.mp4', texte: 'Repas' }],
        Repas: [
          { src: 'video/pd.mp4', texte: 'petit-déjeuner' },
          { src: 'video/m.mp4', texte: 'manger' },
          { src: 'video/no.mp4', texte: 'non' },
        ],
      }),
    );
    // Same default lexicon as above, so a different answer comes from the catalogue alone.
    const index = await buildSignIndex(catalogue, defaultLexiconFile());
    // "ne" notes that no sign is out yet, "mange" adds one, so "pas" puts "non" right after it.
    // "petit déjeuner" then matches as one phrase, made from the two halves of the hyphenated
    // sign.
    expect(translate(index, 'Je ne mange pas au petit déjeuner').join(' ')).toBe('manger non petit-déjeuner');
    // The plurals match through their lemmas, since each word of a phrase accepts its form or its
    // lemma.
    expect(translate(index, 'les petits-déjeuners').join(' ')).toBe('petit-déjeuner');
    // Neither père nor bonne-nuit is in this catalogue; "repas" is signed by its family, and the
    // category "Repas" itself is no sign.
    expect(translate(index, 'papa repas bonne nuit').join(' ')).toBe('manger');
  });

  // The last row is well-formed JSON with the expected outer shape; it is refused for holding no
  // sign.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['a category that is no list of signs', '{"List": [], "A": [{"src": 1}]}'],
    ['no sign at all', '{"List": []}'],
  ])('refuses a catalogue that is %s', (_what, text) => {
    // The call sits in an arrow function so that `expect` can catch what it throws. Any error
    // passes, as the message is not compared.
    expect(() => parseCatalogue(text)).toThrow();
  });
});
