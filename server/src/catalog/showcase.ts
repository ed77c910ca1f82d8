// Catalogue entries of the client's showcase titles: each is one record under the showcase's own
// id, name, picture and synopsis, with what only the catalogue knows (other names, status,
// seasons). One showcase title is missing, so that the lookup's failure path can be seen.
import { SHOWCASE_ENTRIES, showcasePicture } from '../../../contract/showcase.ts';

export interface ShowcaseEntry {
  /** The showcase id: the title's slug in the catalogue. */
  id: string;
  name: string;
  /** The showcase's picture, the one the home page shows. */
  image: string;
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

interface CatalogueSide {
  alternativeNames: string[];
  film?: boolean;
  status: ShowcaseEntry['status'];
  seasons: number;
}

/** The showcase name that the catalogue deliberately does not hold. */
export const ABSENT_SHOWCASE_NAME = 'Ville Néon 2099';

const CATALOGUE_SIDE: Readonly<Record<string, CatalogueSide>> = {
  'lames-du-crepuscule': { alternativeNames: ['Tasogare no Yaiba'], status: 'En cours', seasons: 2 },
  'sceau-des-neuf-lunes': { alternativeNames: ['Kokonotsu no Tsuki no Fuin'], status: 'Terminé', seasons: 3 },
  'cendres-de-kageyama': { alternativeNames: ['Kageyama no Hai'], status: 'En cours', seasons: 1 },
  'horizon-celeste': { alternativeNames: ['Sora no Chiheisen'], status: 'Terminé', seasons: 2 },
  'dernier-ronin-edo-neuf': { alternativeNames: ['Shin Edo no Saigo no Ronin'], status: 'En cours', seasons: 2 },
  'echo-des-profondeurs': { alternativeNames: ['Shinkai no Kodama'], status: 'Terminé', seasons: 1 },
  'petits-pas-hanamura': { alternativeNames: ['Hanamura no Ashiato'], status: 'Terminé', seasons: 2 },
  'boulangerie-des-etoiles': { alternativeNames: ['Hoshi no Pan-ya'], status: 'En cours', seasons: 1 },
  'protocole-nocturne': { alternativeNames: ['Yoru no Purotokoru'], status: 'En cours', seasons: 1 },
  'nuit-ecarlate': { alternativeNames: ['Shinku no Yoru'], status: 'Terminé', seasons: 1 },
  'ligue-des-tempetes': { alternativeNames: ['Arashi League'], status: 'Terminé', seasons: 4 },
  'melodie-pour-demain': { alternativeNames: ['Ashita no Merodi'], status: 'Terminé', seasons: 1 },
  'jardin-des-ombres': { alternativeNames: ['Kage no Niwa'], status: 'En cours', seasons: 1 },
  'brigade-kitsune': { alternativeNames: ['Kitsune Keisatsu', 'Kitsune Squad'], status: 'En cours', seasons: 2 },
  'au-dela-des-nuages': { alternativeNames: ['Kumo no Mukou'], film: true, status: 'Terminé', seasons: 1 },
  'chroniques-de-la-faille': { alternativeNames: ['Sakeme no Kiroku'], status: 'En cours', seasons: 2 },
  'etoile-filante-club': { alternativeNames: ['Nagareboshi Club'], status: 'Terminé', seasons: 1 },
  'serment-du-dragon-pale': { alternativeNames: ['Shiroki Ryu no Chikai'], status: 'Terminé', seasons: 3 },
  'sept-cles-aoyama': { alternativeNames: ['Aoyama Nanatsu no Kagi'], status: 'Terminé', seasons: 1 },
  'equipe-rebond': { alternativeNames: ['Rebound Team'], status: 'En cours', seasons: 2 },
  'chat-du-temple': { alternativeNames: ['Otera no Neko'], status: 'Terminé', seasons: 1 },
  'vents-de-guerre-shiranui': { alternativeNames: ['Shiranui Senki'], status: 'Terminé', seasons: 1 },
  'pacte-sombre': { alternativeNames: ['Kurai Keiyaku'], status: 'En cours', seasons: 1 },
  'petit-monde-de-mochi': { alternativeNames: ['Mochi no Chiisana Sekai'], status: 'Terminé', seasons: 2 },
};

export const SHOWCASE: readonly ShowcaseEntry[] = SHOWCASE_ENTRIES.flatMap(([id, name, year, genres, dub, , , , , synopsis]) => {
  const side = CATALOGUE_SIDE[id];
  if (!side) return [];
  return [{
    id, name, image: showcasePicture(id), year, genres: [...genres], languages: dub ? ['vostfr', 'vf'] : ['vostfr'], synopsis,
    ...side, alternativeNames: [...side.alternativeNames],
  }];
});
