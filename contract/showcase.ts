// The editors' showcase: the titles of the home rows, the carousel and the local search. The
// gateway's sample catalogue holds each of them as one record under the same id, name, picture
// and synopsis, so a title is the same wherever the page meets it. Data only: imports nothing.

export type AgeRating = 10 | 12 | 16 | 18;

/**
 * One title as a fixed-order tuple, read by position; the labels only document the slots and are
 * not checked at run time. Neighbouring slots of one type can be swapped without a compile error:
 * `id` and `name` are both strings, and exchanging `year` (2021) with `match` (94) would still
 * type-check, whereas `age` accepts only 10, 12, 16 or 18. A slot added or moved shifts what every
 * destructuring and index after it reads, so change the rows and their readers together.
 * `readonly` covers the tuple's own slots, not the `genres` and `palette` arrays inside, which
 * callers share and could still modify.
 */
export type ShowcaseEntry = readonly [
  id: string, name: string, year: number, genres: string[], dub: boolean, badge: string,
  palette: [string, string], match: number, age: AgeRating, synopsis: string,
];

/** The showcase's picture of a title, served with the page's own assets. */
export const showcasePicture = (id: string): string => `/assets/showcase/${id}.svg`;

/**
 * Each `id` is unique here and is stored rather than worked out from the name, since articles,
 * accents and small words may go: « Vents de Guerre sur Shiranui » has `vents-de-guerre-shiranui`.
 * It also forms the picture's address, so `lames-du-crepuscule` gives
 * `/assets/showcase/lames-du-crepuscule.svg`; a new or renamed row needs the picture of that name,
 * and the ids stay in unaccented lower case with hyphens so they enter the path unescaped. Badges
 * repeat (« Populaire », « Nouveau ») and cannot serve as keys. `match` runs from 75 to 95 in
 * these rows, which follow neither year nor score. Texts use the typographic ’ because a straight
 * apostrophe would end the literal.
 */
export const SHOWCASE_ENTRIES: readonly ShowcaseEntry[] = [
  ['lames-du-crepuscule', 'Lames du Crépuscule', 2021, ['Action', 'Fantastique', 'Drame'], true, 'Populaire', ['#1d2233', '#c2563f'], 94, 16,
    'Au soir de la dernière guerre des clans, une forgeronne aveugle ranime des lames qui se souviennent de leurs anciens porteurs.'],
  ['sceau-des-neuf-lunes', 'Le Sceau des Neuf Lunes', 2019, ['Surnaturel', 'Mystère', 'Action'], true, 'Culte', ['#151a35', '#6f7fd6'], 91, 16,
    'Chaque pleine lune, un sceau se brise au-dessus de Kyôto. Un lycéen qui voit les esprits doit les refermer avant la neuvième.'],
  ['cendres-de-kageyama', 'Cendres de Kageyama', 2023, ['Action', 'Thriller'], false, 'Nouveau', ['#241a1a', '#d0703a'], 88, 16,
    'Un ancien garde du corps revient dans la ville qui a brûlé sa famille et remonte, un témoin après l’autre, jusqu’au commanditaire.'],
  ['horizon-celeste', 'Horizon Céleste', 2018, ['Aventure', 'Science-fiction'], true, 'Aventure', ['#10283a', '#3fa7c9'], 86, 12,
    'À bord d’un dirigeable-école, cinq apprentis cartographes partent relever les îles flottantes que personne n’a jamais nommées.'],
  ['dernier-ronin-edo-neuf', 'Le Dernier Rônin d’Edo-Neuf', 2024, ['Action', 'Drame'], true, 'Saison 2', ['#2a1f2b', '#b8485c'], 90, 16,
    'Dans un Edo reconstruit en mégapole, un rônin sans maître protège les quartiers bas contre les milices des grandes maisons.'],
  ['echo-des-profondeurs', 'Écho des Profondeurs', 2020, ['Mystère', 'Science-fiction'], false, 'Mystère', ['#0d2430', '#2f8f8a'], 83, 12,
    'Une station sous-marine capte un signal qui répète les voix de son équipage… une semaine avant qu’elles ne parlent.'],
  ['petits-pas-hanamura', 'Petits Pas à Hanamura', 2016, ['Comédie', 'Famille'], true, 'Famille', ['#2d2a1c', '#d9a441'], 79, 10,
    'Une fillette de cinq ans découvre son nouveau village de montagne, ses voisins étonnants et le chat qui garde la gare.'],
  ['boulangerie-des-etoiles', 'La Boulangerie des Étoiles', 2022, ['Comédie', 'Famille', 'Romance'], true, 'Douceur', ['#2b1f2e', '#e08a6b'], 81, 10,
    'Ouverte seulement la nuit, une petite boulangerie sert des pains qui donnent aux clients le courage de leur lendemain.'],
  ['protocole-nocturne', 'Protocole Nocturne', 2025, ['Thriller', 'Science-fiction'], false, 'Exclusif', ['#111a2c', '#5a6cf0'], 92, 16,
    'Une analyste découvre que l’intelligence qui régit la ville efface chaque nuit les souvenirs d’un habitant différent.'],
  ['nuit-ecarlate', 'Nuit Écarlate', 2017, ['Horreur', 'Surnaturel'], false, 'Frisson', ['#240f14', '#c1272d'], 77, 18,
    'Un hôpital abandonné, une nuit de tempête et six étudiants venus filmer une légende qui n’attendait qu’eux.'],
  ['ligue-des-tempetes', 'Ligue des Tempêtes', 2015, ['Shônen', 'Action', 'Sport'], true, 'Tendance', ['#14243a', '#f0a030'], 95, 16,
    'Dans un tournoi où l’on dompte les vents, un gamin des docks veut battre la championne qui a humilié son frère.'],
  ['melodie-pour-demain', 'Mélodie pour Demain', 2014, ['Musique', 'Romance'], true, 'Musique', ['#1f1d33', '#b07ad6'], 84, 10,
    'Une pianiste qui a perdu le goût de jouer accepte d’accompagner la chorale la plus bruyante de son lycée.'],
  ['jardin-des-ombres', 'Le Jardin des Ombres', 2026, ['Mystère', 'Drame', 'Surnaturel'], false, 'Événement', ['#16201a', '#6aa66a'], 89, 16,
    'Dans le jardin d’un manoir, chaque ombre appartient à quelqu’un qui a disparu. La jardinière veut leur rendre leur nom.'],
  ['brigade-kitsune', 'Brigade Kitsune', 2020, ['Action', 'Surnaturel', 'Comédie'], true, 'Populaire', ['#2b1a12', '#e8743b'], 87, 16,
    'Une renarde à neuf queues rejoint la police de Tôkyô pour surveiller les yôkai… et ses collègues humains, bien plus étranges.'],
  ['au-dela-des-nuages', 'Au-delà des Nuages', 2010, ['Aventure', 'Famille'], true, 'Classique', ['#1a2a3a', '#8fc4e8'], 82, 10,
    'Un garçon et son grand-père construisent un planeur pour retrouver l’île que la vieille carte place au-dessus des nuages.'],
  ['chroniques-de-la-faille', 'Chroniques de la Faille', 2023, ['Horreur', 'Thriller', 'Fantastique'], false, 'Interdit -18', ['#1a1020', '#9b2f6f'], 78, 18,
    'Depuis qu’une faille s’est ouverte sous Sendai, ce qui en sort imite les vivants. Une unité spéciale compte ceux qui restent.'],
  ['etoile-filante-club', 'Étoile Filante Club', 2019, ['Sport', 'Comédie'], true, 'Sport', ['#13263a', '#4bc08a'], 80, 12,
    'Le club d’athlétisme le plus lent du pays a trois mois pour gagner un relais, ou disparaître du lycée.'],
  ['serment-du-dragon-pale', 'Le Serment du Dragon Pâle', 2012, ['Fantastique', 'Action', 'Aventure'], true, 'Épique', ['#1c2230', '#c9c1a0'], 93, 16,
    'Liée par un serment à un dragon mourant, une princesse exilée traverse l’empire pour trouver celui qui l’a empoisonné.'],
  ['ville-neon-2099', 'Ville Néon 2099', 2008, ['Science-fiction', 'Thriller'], false, 'Cyberpunk', ['#0f1430', '#e040a0'], 85, 16,
    'Sous les néons d’une ville verticale, un coursier transporte une mémoire volée que trois corporations veulent récupérer.'],
  ['sept-cles-aoyama', 'Les Sept Clés d’Aoyama', 2011, ['Mystère', 'Aventure'], true, 'Énigme', ['#23201a', '#c8a24a'], 76, 12,
    'Un héritage étrange : sept clés, sept portes dans le quartier d’Aoyama, et un grand-père qui adorait les énigmes.'],
  ['equipe-rebond', 'Équipe Rebond', 2021, ['Sport', 'Shônen'], true, 'Shônen', ['#2a1a14', '#f06a30'], 88, 12,
    'Trop petit pour le basket, Sôta invente un jeu au sol que toute son équipe va devoir apprendre avant le tournoi régional.'],
  ['chat-du-temple', 'Le Chat du Temple', 1999, ['Comédie', 'Fantastique'], false, 'Rétro', ['#252019', '#b5906a'], 75, 12,
    'Le chat d’un vieux temple exauce un vœu par jour, toujours de travers, au grand désespoir du jeune moine qui le nourrit.'],
  ['vents-de-guerre-shiranui', 'Vents de Guerre sur Shiranui', 2005, ['Action', 'Drame'], false, 'Historique', ['#201c1c', '#a8503a'], 86, 16,
    'Deux frères d’armes se retrouvent dans des camps opposés quand le domaine de Shiranui entre en guerre contre le shogunat.'],
  ['pacte-sombre', 'Pacte Sombre', 2024, ['Surnaturel', 'Thriller'], true, 'Nouveau', ['#15121f', '#7a4ad0'], 90, 16,
    'Pour sauver sa sœur, une étudiante signe un pacte avec un démon qui exige, chaque semaine, qu’elle résolve un meurtre.'],
  ['petit-monde-de-mochi', 'Le Petit Monde de Mochi', 2001, ['Famille', 'Comédie'], true, 'Tout-petits', ['#2a2420', '#f2c6a0'], 83, 10,
    'Mochi, petit lapin de riz, explore la cuisine de la grand-mère Hana et se fait un ami de chaque ustensile.'],
];
