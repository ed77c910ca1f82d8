// Word lists of the sample catalogue, written for it. Titles, synopses and episode names are
// assembled from them by a seeded generator; no text comes from a real catalogue.

/** A noun that heads a title: its singular and plural forms and its gender. */
export interface Noun {
  /**
   * Singular form without an article, capitalised because it heads the title. Code that puts an
   * article in front must choose it from `feminine` and elide it before a vowel or a silent h: 'la
   * Lame' but 'l’Étoile' and 'l’Horloge'.
   */
  one: string;
  /**
   * Written out rather than computed. The nouns below all just add an s, but French also has
   * plurals such as 'Cristal', 'Cristaux', and an explicit form lets such a noun join the list
   * without a special case.
   */
  many: string;
  /**
   * Together with the number, this decides which of the four forms of an Adjective agrees with the
   * noun. 'Lames' is feminine plural and calls for 'oubliées', 'Carnet' is masculine singular and
   * calls for 'oublié'. A wrong flag breaks no type; it only shows as faulty French in a title.
   */
  feminine: boolean;
}

/**
 * Shorthand that keeps each table row on one line. Both forms are strings, so swapping singular
 * and plural would still compile; the order is singular first, then plural.
 */
const noun = (one: string, many: string, feminine: boolean): Noun => ({ one, many, feminine });

/**
 * The 24 feminine nouns come before the 28 masculine ones, but the grouping is for reading only:
 * gender is taken from the flag, not from the position. As the titles are drawn by a seeded
 * generator, inserting, removing or moving a row can change the titles that a given seed produces.
 */
export const NOUNS: readonly Noun[] = [
  noun('Lame', 'Lames', true),
  noun('Lanterne', 'Lanternes', true),
  noun('Chronique', 'Chroniques', true),
  noun('Légende', 'Légendes', true),
  noun('Ballade', 'Ballades', true),
  noun('Sentinelle', 'Sentinelles', true),
  noun('Ombre', 'Ombres', true),
  noun('Couronne', 'Couronnes', true),
  noun('Promesse', 'Promesses', true),
  noun('Étoile', 'Étoiles', true),
  noun('Brigade', 'Brigades', true),
  noun('Académie', 'Académies', true),
  noun('Forteresse', 'Forteresses', true),
  noun('Mélodie', 'Mélodies', true),
  noun('Sorcière', 'Sorcières', true),
  noun('Boussole', 'Boussoles', true),
  noun('Rivière', 'Rivières', true),
  noun('Cité', 'Cités', true),
  noun('Horloge', 'Horloges', true),
  noun('Plume', 'Plumes', true),
  noun('Flamme', 'Flammes', true),
  noun('Île', 'Îles', true),
  noun('Guilde', 'Guildes', true),
  noun('Aile', 'Ailes', true),
  noun('Gardien', 'Gardiens', false),
  noun('Écho', 'Échos', false),
  noun('Carnet', 'Carnets', false),
  noun('Royaume', 'Royaumes', false),
  noun('Serment', 'Serments', false),
  noun('Archipel', 'Archipels', false),
  noun('Festival', 'Festivals', false),
  noun('Murmure', 'Murmures', false),
  noun('Horizon', 'Horizons', false),
  noun('Chevalier', 'Chevaliers', false),
  noun('Dragon', 'Dragons', false),
  noun('Phare', 'Phares', false),
  noun('Jardin', 'Jardins', false),
  noun('Sanctuaire', 'Sanctuaires', false),
  noun('Pacte', 'Pactes', false),
  noun('Renard', 'Renards', false),
  noun('Samouraï', 'Samouraïs', false),
  noun('Pirate', 'Pirates', false),
  noun('Voyageur', 'Voyageurs', false),
  noun('Miroir', 'Miroirs', false),
  noun('Sortilège', 'Sortilèges', false),
  noun('Club', 'Clubs', false),
  noun('Détective', 'Détectives', false),
  noun('Rêve', 'Rêves', false),
  noun('Esprit', 'Esprits', false),
  noun('Héritier', 'Héritiers', false),
  noun('Atelier', 'Ateliers', false),
  noun('Train', 'Trains', false),
];

/** An adjective in its four forms: masculine and feminine, singular and plural. */
export interface Adjective {
  /**
   * The form that the `adjective` helper always receives, and from which it derives the others
   * when they are not given. Lower case, since it is meant to follow a capitalised noun.
   */
  m: string;
  /**
   * Defaults to `m` plus e, as in 'perdu', 'perdue'. It has to be given when the stem changes
   * ('secret', 'secrète') or when the masculine already ends in a silent e ('céleste' for both).
   */
  f: string;
  /**
   * Defaults to `m` plus s, as in 'doré', 'dorés'. Words already ending in x keep their form, so
   * 'silencieux' is passed again as the third argument.
   */
  mp: string;
  /**
   * Built from `f`, not from `m`, so a special feminine carries over to the plural: 'dernière'
   * gives 'dernières'. No row in the table needs to spell it out.
   */
  fp: string;
}

/**
 * Default values are evaluated from left to right and may use earlier parameters, so `f` must come
 * before `fp`. With one argument, 'brisé' gives 'brisée', 'brisés' and 'brisées'. With two,
 * 'éternel' and 'éternelle' give 'éternels' and 'éternelles'. With three, 'silencieux',
 * 'silencieuse', 'silencieux' gives 'silencieuses' as the last form. An omitted argument raises no
 * error, only a misspelling: 'sauvage' alone would become 'sauvagee', and 'silencieux' without its
 * third argument would become 'silencieuxs'.
 */
const adjective = (m: string, f = `${m}e`, mp = `${m}s`, fp = `${f}s`): Adjective => ({ m, f, mp, fp });

/**
 * Before adding a row, check how the word inflects. One argument is enough when the feminine just
 * adds e, as for 'lointain'. Pass the feminine too when the word ends in a silent e or changes its
 * ending, and the masculine plural when the word ends in s or x. The type checker sees strings
 * only, so reading the four resulting forms is the real check. Moving rows can change the titles
 * drawn from a given seed.
 */
export const ADJECTIVES: readonly Adjective[] = [
  adjective('écarlate', 'écarlate'),
  adjective('oublié'),
  adjective('perdu'),
  adjective('dernier', 'dernière'),
  adjective('éternel', 'éternelle'),
  adjective('silencieux', 'silencieuse', 'silencieux'),
  adjective('brisé'),
  adjective('céleste', 'céleste'),
  adjective('sauvage', 'sauvage'),
  adjective('interdit'),
  adjective('invisible', 'invisible'),
  adjective('doré'),
  adjective('lointain'),
  adjective('secret', 'secrète'),
  adjective('endormi'),
  adjective('rebelle', 'rebelle'),
  adjective('infini'),
  adjective('nocturne', 'nocturne'),
  adjective('argenté'),
  adjective('fragile', 'fragile'),
];

/** What follows a head noun: "de l’Aube", "du Dernier Train"… */
export const COMPLEMENTS: readonly string[] = [
  'de l’Aube',
  'du Crépuscule',
  'des Sept Marées',
  'de Minuit',
  'd’Azur',
  'du Val perdu',
  'de la Cité engloutie',
  'des Lunes jumelles',
  'du Dernier Train',
  'des Brumes',
  'du Vent d’Ouest',
  'de l’Archipel',
  'des Cerisiers',
  'du Ciel d’Hiver',
  'de la Forêt d’Opale',
  'des Mille Lanternes',
  'du Port de Verre',
  'de l’Horizon',
  'des Étoiles filantes',
  'du Royaume sans Nom',
  'de la Vallée des Cendres',
  'du Lycée Hinode',
  'des Montagnes Bleues',
  'de la Rue des Lucioles',
  'du Cinquième Jour',
  'des Profondeurs',
  'de la Marée haute',
  'du Soleil levant',
  'des Plaines d’Argent',
  'du Sablier',
];

/** Short words that open a title before a colon: "Horizon : …". */
export const LEADS: readonly string[] = [
  'Horizon',
  'Équinoxe',
  'Zénith',
  'Prélude',
  'Odyssée',
  'Renaissance',
  'Origines',
  'Nébuleuse',
  'Vertige',
  'Solstice',
  'Aurore',
  'Mirage',
];

/** Syllables of generated given names and of the romanised alternative titles. */
export const SYLLABLES: readonly string[] = [
  'ka', 'ki', 'ku', 'ke', 'ko', 'sa', 'shi', 'su', 'se', 'so', 'ta', 'chi', 'tsu', 'te', 'to',
  'na', 'ni', 'no', 'ha', 'hi', 'fu', 'ho', 'ma', 'mi', 'mu', 'me', 'mo', 'ya', 'yu', 'yo',
  'ra', 'ri', 'ru', 're', 'ro', 'wa', 'ga', 'gi', 'go', 'da', 'ba', 'be', 'ai', 'ei', 'o',
];

/** Connectors of the romanised alternative titles. */
export const PARTICLES: readonly string[] = ['no', 'to', 'ni', 'wa'];

/** The catalogue's genre filter values. */
export const FILTER_GENRES: readonly string[] = [
  'Action',
  'Aventure',
  'Comédie',
  'Drame',
  'Fantastique',
  'Isekai',
  'Mystère',
  'Romance',
  'Sport',
  'Surnaturel',
];

/** Other genre names a title may carry besides the filter values. */
export const EXTRA_GENRES: readonly string[] = ['Shônen', 'Science-fiction', 'Thriller', 'Horreur', 'Musique', 'Famille'];

/** Who the story follows. */
export const HEROES: readonly string[] = [
  'une jeune cartographe',
  'un lycéen insomniaque',
  'une apprentie forgeronne',
  'un ancien capitaine de dirigeable',
  'une orpheline au grand cœur',
  'un détective sans mémoire',
  'une pilote de course',
  'un prince exilé',
  'une idole timide',
  'un gardien de phare',
  'une étudiante en médecine',
  'un cuisinier ambulant',
  'une archère aveugle',
  'un employé de bureau épuisé',
  'un ancien champion de kendo',
  'un robot de livraison',
];

/** What sets each genre's story going, and what is at stake. */
export const PLOTS: Record<string, { start: readonly string[]; stake: readonly string[] }> = {
  Action: {
    start: ['se retrouve au cœur d’un tournoi d’arts martiaux clandestin', 'hérite d’une lame qui ne quitte plus sa main', 'voit son quartier tomber sous la coupe d’un gang de héros déchus'],
    stake: ['Chaque combat apporte un indice de plus sur sa famille disparue.', 'Il faudra plus qu’un super pouvoir pour survivre à la finale.', 'Entre deux combats, une alliance inattendue se noue.'],
  },
  Aventure: {
    start: ['découvre une carte qui change chaque nuit', 'embarque clandestinement sur un navire pirate volant', 'part en voyage vers une île que personne n’a jamais atteinte'],
    stake: ['La quête ne fait que commencer, et la mer garde ses secrets.', 'Au bout du voyage l’attend un trésor que nul ne sait nommer.', 'Chaque escale révèle un peu plus l’ampleur de la quête.'],
  },
  Comédie: {
    start: ['ouvre par erreur une agence de rencontres pour fantômes', 'doit cohabiter avec trois colocataires impossibles', 'devient sans le vouloir la mascotte de son lycée'],
    stake: ['Le quotidien ne sera plus jamais tranquille.', 'Les quiproquos s’enchaînent jusqu’au festival de fin d’année.', 'Rien ne se passe comme prévu, et c’est tant mieux.'],
  },
  Drame: {
    start: ['revient dans sa ville natale après dix ans d’absence', 'apprend qu’il ne lui reste qu’un été pour tenir sa promesse', 'reçoit une lettre écrite par sa mère disparue'],
    stake: ['Les blessures du passé refont surface, une à une.', 'Il faudra apprendre à pardonner pour avancer.', 'Chaque saison emporte un peu de ce qui les unissait.'],
  },
  Fantastique: {
    start: ['se réveille dans un monde où la magie est interdite', 'entre à l’académie de magie la plus exigeante du royaume', 'libère sans le vouloir un esprit ancien'],
    stake: ['Le destin du royaume tient à un sortilège oublié.', 'La magie a un prix que personne n’ose nommer.', 'Dragons et sorciers n’attendaient que ce signal.'],
  },
  Isekai: {
    start: ['meurt bêtement et renaît dans un monde de jeu de rôle', 'atterrit dans un autre monde avec le commerce pour seul talent', 'ouvre une porte qui mène chaque soir dans un autre monde'],
    stake: ['Sans compétence de combat, il lui faudra ruser.', 'Retrouver le chemin du retour devient sa seule quête.', 'Ce nouveau monde obéit à des règles que nul autre ne connaît.'],
  },
  Mystère: {
    start: ['enquête sur une série de disparitions dans un train de nuit', 'trouve chaque matin un indice laissé par un inconnu', 'assiste à un crime que personne d’autre ne se rappelle'],
    stake: ['Chaque enquête révèle un mensonge plus grand que le précédent.', 'Le coupable est peut-être plus proche qu’il n’y paraît.', 'Le mystère s’épaissit à mesure que la ville s’endort.'],
  },
  Romance: {
    start: ['échange par erreur son carnet intime avec un inconnu', 's’éprend de la voix d’une émission de radio nocturne', 'accepte de jouer les faux fiancés le temps d’un été'],
    stake: ['Un amour naît, maladroit et sincère.', 'Entre amitié et amour, le cœur hésite.', 'Les sentiments ne se laissent pas écrire à l’avance.'],
  },
  Sport: {
    start: ['intègre le club de volley le plus faible du pays', 'rejoint une équipe de football de quartier au bord de la dissolution', 'découvre le basket à seize ans et ne veut plus lâcher le ballon'],
    stake: ['Le tournoi national est dans six mois.', 'Chaque match est une épreuve de courage et d’amitié.', 'Pour gagner, il faudra d’abord apprendre à perdre.'],
  },
  Surnaturel: {
    start: ['voit les esprits depuis un accident de vélo', 'scelle un pacte avec un renard à neuf queues', 'hérite d’une boutique d’objets hantés'],
    stake: ['Entre le monde des vivants et celui des esprits, l’équilibre vacille.', 'Chaque objet raconte une histoire qui refuse de finir.', 'Les ombres de la ville ont enfin trouvé leur interlocuteur.'],
  },
};

/** Episode titles: "Le serment", "Sous la pluie de mars"… */
export const EPISODE_OPENINGS: readonly string[] = [
  'Le serment',
  'La porte',
  'Une nuit',
  'Le retour',
  'La promesse',
  'Le défi',
  'Un souvenir',
  'La tempête',
  'Le message',
  'La rencontre',
  'Le choix',
  'La chute',
  'Un nouveau départ',
  'Le secret',
  'L’adieu',
  'La trêve',
];

/**
 * Each ending starts with a preposition and contains no word that must agree with the opening, so
 * any of them can follow any opening: 'La porte' with 'sans retour', or 'Le choix' with 'sans
 * retour'. An adjective here would break that, since openings differ in gender. The 16 openings
 * and 12 endings make 16 × 12 = 192 pairs, so a longer run of paired titles must contain repeats.
 * Endings are lower case because they never open the title.
 */
export const EPISODE_ENDINGS: readonly string[] = [
  'du matin',
  'sous la pluie',
  'de l’autre rive',
  'des lanternes',
  'au bord du toit',
  'du dernier train',
  'sans retour',
  'de minuit',
  'dans la neige',
  'du festival',
  'à contre-courant',
  'des étoiles',
];

/** Studio names of the upcoming calendar. */
export const STUDIOS: readonly string[] = [
  'Studio Lune Blanche',
  'Atelier Kiriko',
  'Maison Hanabi',
  'Studio Marée',
  'Nuage Animation',
  'Studio Aster',
  'Fabrique Sakuya',
  'Studio Phalène',
];

/**
 * generateUpcoming samples from this list with a size drawn by random.int(1, 3), so it should keep
 * at least three names for that draw to be met in full. The strings go into an entry's `platforms`
 * unchanged, which makes their spelling here the spelling the client receives.
 */
export const GAME_PLATFORMS: readonly string[] = ['PC', 'PS5', 'Xbox Series', 'Switch', 'Switch 2', 'Mobile'];
