// Catalogue entries of the client's showcase titles. The client looks showcase titles up by
// name, so some are stored under a slightly different name (a season suffix, no accent, another
// name with the showcase name as an alternative) to exercise its scoring, and one is missing
// so that the lookup's failure path can be seen.

export interface ShowcaseEntry {
  /** The name the client's showcase gives. */
  showcaseName: string;
  /** The name stored in the catalogue, when it differs. */
  name?: string;
  /**
   * Required, unlike `name`, and not empty in any entry below. For 'Brigade Kitsune' and 'Le Petit
   * Monde de Mochi' it repeats the showcase name, because `name` holds quite another title there
   * ('Kitsune Keisatsu', 'Mochi no Chiisana Sekai'). Dropping that repeat would leave
   * `showcaseName` as the only field that spells the name the client asks for.
   */
  alternativeNames: string[];
  /**
   * A fixed calendar year, between 1999 and 2026 in the list. It is not derived from the clock, so
   * an entry ages normally, whereas the dates of the upcoming calendar move with the current day.
   */
  year: number;
  /**
   * Two or three names per entry, spelled exactly as in FILTER_GENRES or EXTRA_GENRES in words.ts,
   * accents included. The browse filter asks for an exact genre name, so 'Comedie' would not equal
   * 'Comédie'.
   */
  genres: string[];
  /**
   * Lower-case codes, while BrowseFilters describes its language as a label such as "VOSTFR" or
   * "VF". The two differ in case, so a strict comparison between them needs a conversion first:
   * 'vf' is not equal to 'VF'.
   */
  languages: string[];
  /**
   * Left out for a series, so undefined has to be read as false. Only 'Au-delà des Nuages' sets
   * it.
   */
  film?: boolean;
  /**
   * The same two literals as in BrowseFilters.status, which adds the empty string for no filter.
   * Accent and capital are part of the value; the union makes the compiler reject 'Termine' or 'en
   * cours'.
   */
  status: 'En cours' | 'Terminé';
  /**
   * A count, not a season number: 1 to 4 in the list, and 1 for the film too. Where the stored
   * name ends in a part number the count agrees with it: 'Chroniques de la Faille Partie 2' and
   * 'Le Dernier Ronin d'Edo-Neuf Saison 2' both have 2.
   */
  seasons: number;
  /**
   * French text for display. The apostrophes inside are typographic (’), so they do not end the
   * single-quoted literal; a plain one would need a backslash, as in the stored name of the
   * Edo-Neuf entry.
   */
  synopsis: string;
}

/**
 * One array object shared by each entry that names it, not a copy per entry. Pushing 'vf' onto the
 * languages of 'Cendres de Kageyama' would also add it to 'Nuit Écarlate' and the rest, so copy
 * before changing.
 */
const VOSTFR = ['vostfr'];
/**
 * Shared by reference in the same way as VOSTFR. Its type is a mutable string[], so the compiler
 * does not stop a caller from altering it for all the entries at once.
 */
const BOTH = ['vostfr', 'vf'];

/** The showcase name that the catalogue deliberately does not hold. */
export const ABSENT_SHOWCASE_NAME = 'Ville Néon 2099';

/**
 * Six of the 24 entries set `name`; for the others the stored name is `showcaseName` itself. Two
 * of the six differ only by accents: foldText turns both 'Écho des Profondeurs' and 'Echo des
 * Profondeurs' into 'echo des profondeurs'. Two add a suffix that survives folding, so 'chroniques
 * de la faille' meets 'chroniques de la faille partie 2' and is only a prefix of it.
 * ABSENT_SHOWCASE_NAME must stay out of this list, or the failing lookup would succeed. The
 * `readonly` protects the list alone; the entries and their arrays remain mutable.
 */
export const SHOWCASE: readonly ShowcaseEntry[] = [
  {
    showcaseName: 'Lames du Crépuscule', alternativeNames: ['Tasogare no Yaiba'], year: 2021,
    genres: ['Action', 'Fantastique', 'Drame'], languages: BOTH, status: 'En cours', seasons: 2,
    synopsis: 'Une forgeronne aveugle ranime des lames qui se souviennent de leurs porteurs, au soir de la dernière guerre des clans.',
  },
  {
    showcaseName: 'Le Sceau des Neuf Lunes', alternativeNames: ['Kokonotsu no Tsuki no Fuin'], year: 2019,
    genres: ['Surnaturel', 'Mystère', 'Action'], languages: BOTH, status: 'Terminé', seasons: 3,
    synopsis: 'À chaque pleine lune, un sceau cède au-dessus de la ville ; un lycéen qui voit les esprits doit les refermer un à un.',
  },
  {
    showcaseName: 'Cendres de Kageyama', alternativeNames: ['Kageyama no Hai'], year: 2023,
    genres: ['Action', 'Thriller'], languages: VOSTFR, status: 'En cours', seasons: 1,
    synopsis: 'Revenu dans la ville qui a brûlé sa famille, un ancien garde du corps remonte la piste du commanditaire.',
  },
  {
    showcaseName: 'Horizon Céleste', alternativeNames: ['Sora no Chiheisen'], year: 2018,
    genres: ['Aventure', 'Science-fiction'], languages: BOTH, status: 'Terminé', seasons: 2,
    synopsis: 'Cinq apprentis cartographes embarquent sur un dirigeable-école pour relever des îles flottantes sans nom.',
  },
  {
    showcaseName: 'Le Dernier Rônin d’Edo-Neuf', name: 'Le Dernier Ronin d\'Edo-Neuf Saison 2',
    alternativeNames: ['Shin Edo no Saigo no Ronin'], year: 2024, genres: ['Action', 'Drame'], languages: BOTH,
    status: 'En cours', seasons: 2,
    synopsis: 'Dans un Edo reconstruit en mégapole, un rônin sans maître défend les quartiers bas contre les milices des grandes maisons.',
  },
  {
    showcaseName: 'Écho des Profondeurs', name: 'Echo des Profondeurs', alternativeNames: ['Shinkai no Kodama'], year: 2020,
    genres: ['Mystère', 'Science-fiction'], languages: VOSTFR, status: 'Terminé', seasons: 1,
    synopsis: 'Une station sous-marine capte un signal qui répète les voix de son équipage une semaine avant qu’elles ne parlent.',
  },
  {
    showcaseName: 'Petits Pas à Hanamura', alternativeNames: ['Hanamura no Ashiato'], year: 2016,
    genres: ['Comédie', 'Famille'], languages: BOTH, status: 'Terminé', seasons: 2,
    synopsis: 'Une fillette de cinq ans apprivoise son village de montagne, ses voisins étonnants et le chat qui garde la gare.',
  },
  {
    showcaseName: 'La Boulangerie des Étoiles', alternativeNames: ['Hoshi no Pan-ya'], year: 2022,
    genres: ['Comédie', 'Famille', 'Romance'], languages: BOTH, status: 'En cours', seasons: 1,
    synopsis: 'Une boulangerie ouverte la nuit sert des pains qui donnent à chacun le courage du lendemain.',
  },
  {
    showcaseName: 'Protocole Nocturne', alternativeNames: ['Yoru no Purotokoru'], year: 2025,
    genres: ['Thriller', 'Science-fiction'], languages: VOSTFR, status: 'En cours', seasons: 1,
    synopsis: 'Une analyste découvre que l’intelligence qui gère la ville efface chaque nuit les souvenirs d’un habitant.',
  },
  {
    showcaseName: 'Nuit Écarlate', alternativeNames: ['Shinku no Yoru'], year: 2017,
    genres: ['Horreur', 'Surnaturel'], languages: VOSTFR, status: 'Terminé', seasons: 1,
    synopsis: 'Six étudiants passent une nuit de tempête dans un hôpital abandonné pour filmer une légende locale.',
  },
  {
    showcaseName: 'Ligue des Tempêtes', name: 'Ligue des Tempetes', alternativeNames: ['Arashi League'], year: 2015,
    genres: ['Shônen', 'Action', 'Sport'], languages: BOTH, status: 'Terminé', seasons: 4,
    synopsis: 'Un gamin des docks s’inscrit au tournoi des dompteurs de vent pour battre la championne qui a humilié son frère.',
  },
  {
    showcaseName: 'Mélodie pour Demain', alternativeNames: ['Ashita no Merodi'], year: 2014,
    genres: ['Musique', 'Romance'], languages: BOTH, status: 'Terminé', seasons: 1,
    synopsis: 'Une pianiste qui ne joue plus accepte d’accompagner la chorale la plus bruyante de son lycée.',
  },
  {
    showcaseName: 'Le Jardin des Ombres', alternativeNames: ['Kage no Niwa'], year: 2026,
    genres: ['Mystère', 'Drame', 'Surnaturel'], languages: VOSTFR, status: 'En cours', seasons: 1,
    synopsis: 'Dans le jardin d’un manoir, chaque ombre appartient à un disparu ; la jardinière veut leur rendre leur nom.',
  },
  {
    showcaseName: 'Brigade Kitsune', name: 'Kitsune Keisatsu', alternativeNames: ['Brigade Kitsune', 'Kitsune Squad'],
    year: 2020, genres: ['Action', 'Surnaturel', 'Comédie'], languages: BOTH, status: 'En cours', seasons: 2,
    synopsis: 'Une renarde à neuf queues entre dans la police pour surveiller les yôkai, et des collègues humains bien plus étranges.',
  },
  {
    showcaseName: 'Au-delà des Nuages', alternativeNames: ['Kumo no Mukou'], year: 2010,
    genres: ['Aventure', 'Famille'], languages: BOTH, film: true, status: 'Terminé', seasons: 1,
    synopsis: 'Un garçon et son grand-père bâtissent un planeur pour rejoindre l’île qu’une vieille carte place au-dessus des nuages.',
  },
  {
    showcaseName: 'Chroniques de la Faille', name: 'Chroniques de la Faille Partie 2', alternativeNames: ['Sakeme no Kiroku'],
    year: 2023, genres: ['Horreur', 'Thriller', 'Fantastique'], languages: VOSTFR, status: 'En cours', seasons: 2,
    synopsis: 'Depuis qu’une faille s’est ouverte sous la ville, ce qui en sort imite les vivants ; une unité spéciale tient le compte.',
  },
  {
    showcaseName: 'Étoile Filante Club', alternativeNames: ['Nagareboshi Club'], year: 2019,
    genres: ['Sport', 'Comédie'], languages: BOTH, status: 'Terminé', seasons: 1,
    synopsis: 'Le club d’athlétisme le plus lent du pays a trois mois pour gagner un relais, ou disparaître.',
  },
  {
    showcaseName: 'Le Serment du Dragon Pâle', alternativeNames: ['Shiroki Ryu no Chikai'], year: 2012,
    genres: ['Fantastique', 'Action', 'Aventure'], languages: BOTH, status: 'Terminé', seasons: 3,
    synopsis: 'Liée à un dragon mourant, une princesse exilée traverse l’empire à la recherche de son empoisonneur.',
  },
  {
    showcaseName: 'Les Sept Clés d’Aoyama', alternativeNames: ['Aoyama Nanatsu no Kagi'], year: 2011,
    genres: ['Mystère', 'Aventure'], languages: BOTH, status: 'Terminé', seasons: 1,
    synopsis: 'Sept clés, sept portes dans le quartier d’Aoyama, et un grand-père qui adorait les énigmes.',
  },
  {
    showcaseName: 'Équipe Rebond', alternativeNames: ['Rebound Team'], year: 2021,
    genres: ['Sport', 'Shônen'], languages: BOTH, status: 'En cours', seasons: 2,
    synopsis: 'Trop petit pour le basket, Sôta invente un jeu au sol que son équipe doit maîtriser avant le tournoi régional.',
  },
  {
    showcaseName: 'Le Chat du Temple', alternativeNames: ['Otera no Neko'], year: 1999,
    genres: ['Comédie', 'Fantastique'], languages: VOSTFR, status: 'Terminé', seasons: 1,
    synopsis: 'Le chat d’un vieux temple exauce un vœu par jour, toujours de travers, au désespoir du jeune moine qui le nourrit.',
  },
  {
    showcaseName: 'Vents de Guerre sur Shiranui', alternativeNames: ['Shiranui Senki'], year: 2005,
    genres: ['Action', 'Drame'], languages: VOSTFR, status: 'Terminé', seasons: 1,
    synopsis: 'Deux frères d’armes se retrouvent dans des camps opposés quand le domaine de Shiranui entre en guerre.',
  },
  {
    showcaseName: 'Pacte Sombre', alternativeNames: ['Kurai Keiyaku'], year: 2024,
    genres: ['Surnaturel', 'Thriller'], languages: BOTH, status: 'En cours', seasons: 1,
    synopsis: 'Pour sauver sa sœur, une étudiante signe avec un démon qui exige qu’elle résolve un meurtre chaque semaine.',
  },
  {
    showcaseName: 'Le Petit Monde de Mochi', name: 'Mochi no Chiisana Sekai', alternativeNames: ['Le Petit Monde de Mochi'],
    year: 2001, genres: ['Famille', 'Comédie'], languages: BOTH, status: 'Terminé', seasons: 2,
    synopsis: 'Mochi, petit lapin de riz, explore la cuisine de grand-mère Hana et se lie d’amitié avec chaque ustensile.',
  },
];
