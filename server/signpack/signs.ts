// The signs of the local placeholder pack, category by category, in the order
// the app shows them. `generate.ts` turns this list into pack/signsmp4.json and
// one clip per entry; a real pack replaces both.
//
// Rules the app's readers rely on: a sign text holds no blank and no comma,
// and a category's label equals its key once both are upper-cased.

export interface PackCategory {
  /** Key of the category's array in the catalogue. */
  key: string;
  /** What the category grid shows; differs from the key at most in letter case. */
  label: string;
  /** Background colours of the category's clips (ffmpeg colour names or 0xRRGGBB). */
  colours: [string, string];
  signs: string[];
}

export const PACK_CATEGORIES: readonly PackCategory[] = [
  {
    key: 'Salutations',
    label: 'Salutations',
    colours: ['0x1e88e5', '0x90caf9'],
    signs: [
      'bonjour',
      'bonsoir',
      'salut',
      'adieu',
      'merci',
      'pardon',
      'bienvenue',
      'bravo',
      'oui',
      'non',
      'enchanté',
      'félicitations',
      'excusez-moi',
      'bonne-nuit',
      'à-bientôt',
      'ça-va',
    ],
  },
  {
    key: 'Famille',
    label: 'Famille',
    colours: ['0x8e24aa', '0xce93d8'],
    signs: [
      'famille',
      'père',
      'mère',
      'frère',
      'sœur',
      'fils',
      'fille',
      'bébé',
      'enfant',
      'grand-père',
      'grand-mère',
      'oncle',
      'tante',
      'cousin',
      'mari',
      'femme',
    ],
  },
  {
    // The one category whose key and label differ, in letter case only.
    key: 'nourriture',
    label: 'Nourriture',
    colours: ['0xef6c00', '0xffcc80'],
    signs: [
      'pain',
      'eau',
      'lait',
      'café',
      'thé',
      'sucre',
      'sel',
      'viande',
      'poisson',
      'poulet',
      'œuf',
      'fromage',
      'pomme',
      'orange',
      'couscous',
      'manger',
      'boire',
    ],
  },
  {
    key: 'Temps',
    label: 'Temps',
    colours: ['0x00897b', '0x80cbc4'],
    signs: [
      "aujourd'hui",
      'demain',
      'hier',
      'maintenant',
      'matin',
      'midi',
      'soir',
      'nuit',
      'heure',
      'minute',
      'semaine',
      'mois',
      'année',
      'lundi',
      'vendredi',
      'dimanche',
      'été',
      'hiver',
    ],
  },
  {
    key: 'Émotions',
    label: 'Émotions',
    colours: ['0xd81b60', '0xf48fb1'],
    signs: [
      'heureux',
      'triste',
      'content',
      'fâché',
      'peur',
      'amour',
      'joie',
      'colère',
      'fatigué',
      'malade',
      'surpris',
      'calme',
      'inquiet',
      'fier',
      'honte',
      'ennui',
    ],
  },
  {
    key: 'Nombres',
    label: 'Nombres',
    colours: ['0x3949ab', '0x9fa8da'],
    signs: [
      'zéro',
      'un',
      'deux',
      'trois',
      'quatre',
      'cinq',
      'six',
      'sept',
      'huit',
      'neuf',
      'dix',
      'onze',
      'douze',
      'vingt',
      'cent',
      'mille',
    ],
  },
  {
    key: 'Lieux',
    label: 'Lieux',
    colours: ['0x6d4c41', '0xbcaaa4'],
    signs: [
      'maison',
      'école',
      'hôpital',
      'marché',
      'travail',
      'ville',
      'rue',
      'mosquée',
      'gare',
      'aéroport',
      'plage',
      'banque',
      'pharmacie',
      'restaurant',
      'café',
      'parc',
    ],
  },
  {
    key: 'Verbes',
    label: 'Verbes',
    colours: ['0x43a047', '0xa5d6a7'],
    signs: [
      'être',
      'avoir',
      'aller',
      'venir',
      'faire',
      'manger',
      'boire',
      'dormir',
      'parler',
      'signer',
      'écrire',
      'lire',
      'voir',
      'aimer',
      'vouloir',
      'pouvoir',
      'aider',
      'attendre',
      'comprendre',
      'apprendre',
    ],
  },
];

export interface SignEntry {
  src: string;
  texte: string;
}

export interface PackPlan {
  /** The catalogue, keys in the order they are written: "List" first, then each category. */
  catalogue: Record<string, SignEntry[]>;
  /** One clip to make per entry: its file name in the pack folder, and what it shows. */
  clips: Array<{ file: string; title: string; caption: string; colours: [string, string] }>;
}

/** ASCII file-name stem of a French word: "sœur" → "soeur", "aujourd'hui" → "aujourdhui". */
export function asciiStem(text: string): string {
  return text
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9-]+/g, '')
    .replace(/^-+|-+$/g, '');
}

/**
 * The catalogue and the clips for `categories`. A sign found in a second
 * category gets a clip of its own, captioned with that category, so that
 * which entry the app picks for a text can be seen on the screen.
 */
export function planPack(categories: readonly PackCategory[] = PACK_CATEGORIES): PackPlan {
  const used = new Set<string>();
  const clips: PackPlan['clips'] = [];
  const fileFor = (wanted: string[]): string => {
    const stem = wanted.find((candidate) => candidate !== '' && !used.has(candidate));
    if (stem === undefined) throw new Error(`Aucun nom de fichier libre pour ${wanted.join(' / ')}`);
    used.add(stem);
    return `${stem}.mp4`;
  };
  const catalogue: Record<string, SignEntry[]> = { List: [] };
  for (const category of categories) {
    if (category.key.toUpperCase() !== category.label.toUpperCase()) {
      throw new Error(`La catégorie ${category.key} a l'étiquette ${category.label}`);
    }
    if (category.key === 'List' || category.key in catalogue) {
      throw new Error(`Clé de catégorie en double : ${category.key}`);
    }
    const categoryStem = asciiStem(category.key);
    const categoryFile = fileFor([`categorie-${categoryStem}`]);
    catalogue.List?.push({ src: `video/${categoryFile}`, texte: category.label });
    clips.push({
      file: categoryFile,
      title: category.label,
      caption: 'catégorie',
      colours: category.colours,
    });

    const seen = new Set<string>();
    catalogue[category.key] = category.signs.map((texte) => {
      if (/[\s,]/.test(texte) || texte === '') throw new Error(`Texte de signe invalide : « ${texte} »`);
      if (seen.has(texte)) throw new Error(`${texte} figure deux fois dans ${category.key}`);
      seen.add(texte);
      const stem = asciiStem(texte);
      const file = fileFor([stem, `${stem}-${categoryStem}`]);
      clips.push({ file, title: texte, caption: category.label, colours: category.colours });
      return { src: `video/${file}`, texte };
    });
  }
  return { catalogue, clips };
}
