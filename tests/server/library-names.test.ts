// Release and folder names as people keep them, read into series, season and episode.
import { describe, expect, it } from 'vitest';
import { parseEpisodePath, readEpisodePath, titleKey } from '../../server/src/library/names.ts';
import type { ParsedEpisode } from '../../server/src/library/names.ts';

/**
 * Fills in the required fields so that a row states only what its name adds. `more` is spread last
 * and wins. Optional fields left out stay absent, which the strict comparison needs.
 */
const ep = (title: string, season: number, episode: number, more: Partial<ParsedEpisode> = {}): ParsedEpisode =>
  ({ title, season, episode, film: false, ...more });
/**
 * A film is held as season 1, episode 1, so the same fields serve both kinds and only the flag
 * tells them apart.
 */
const film = (title: string, more: Partial<ParsedEpisode> = {}): ParsedEpisode =>
  ({ title, season: 1, episode: 1, film: true, ...more });

/**
 * Each row pairs a path with its full reading. With no season in the file or its folders the
 * season is 1, and specials go to season 0. A bracketed name in front is the group, except when it
 * is a language tag ([VOSTFR]) or the only title there is ([Oshi no Hoshi] - 03). A bare final
 * number is read with its surroundings: "Les Lames du Crépuscule 05 [1080p]" behind a group is
 * episode 5, while "Le Voyage de Mira 2" alone is a film whose title keeps the 2.
 */
const EPISODES: [string, ParsedEpisode][] = [
  // Folders of a series and its seasons.
  ['Les Lames du Crépuscule/Saison 1/Les Lames du Crépuscule - 01.mkv', ep('Les Lames du Crépuscule', 1, 1)],
  ['Horizon Céleste/Season 02/Horizon Céleste - 05.mkv', ep('Horizon Céleste', 2, 5)],
  ['Horizon Céleste/Saison 2/Horizon Céleste - 03.mkv', ep('Horizon Céleste', 2, 3)],
  ['Horizon Céleste/S2/Horizon Céleste - 03.mkv', ep('Horizon Céleste', 2, 3)],
  ['Séries/Ginga no Uta/Saison 3/Ginga no Uta - 03.mkv', ep('Ginga no Uta', 3, 3)],
  ['Oni no Hana/Oni no Hana Saison 2/Oni no Hana - 03.mkv', ep('Oni no Hana', 2, 3)],
  ['Kaze no Tabibito (2019)/Kaze no Tabibito - 07.mkv', ep('Kaze no Tabibito', 1, 7, { year: 2019 })],
  ['Oni no Hana (2022)/Season 1/Oni no Hana S01E01 [1080p].mkv', ep('Oni no Hana', 1, 1, { year: 2022, resolution: '1080p' })],
  // The file holds only a number: the title is the folder's, past the season folder.
  ['Horizon Céleste/01.mkv', ep('Horizon Céleste', 1, 1)],
  ['Kaze no Tabibito/Saison 01/05.mkv', ep('Kaze no Tabibito', 1, 5)],
  ['Kaze no Tabibito/Season 2/E04.mkv', ep('Kaze no Tabibito', 2, 4)],
  ['Kaze no Tabibito/Saison 1/Épisode 02.mkv', ep('Kaze no Tabibito', 1, 2)],
  // Fansub releases.
  ['[Aurore-Subs] Kaze no Tabibito - 03 [1080p].mkv', ep('Kaze no Tabibito', 1, 3, { group: 'Aurore-Subs', resolution: '1080p' })],
  ['[Aurore-Subs] Kaze no Tabibito - 03 (1080p) [ABCD1234].mkv', ep('Kaze no Tabibito', 1, 3, { group: 'Aurore-Subs', resolution: '1080p' })],
  ['[Nuit Blanche] Ginga no Uta - 24 (BD 1920x1080 HEVC FLAC) [5F3A9C21].mkv', ep('Ginga no Uta', 1, 24, { group: 'Nuit Blanche', resolution: '1080p' })],
  ['[Nuit Blanche] Ginga no Uta S2 - 05 [720p].mkv', ep('Ginga no Uta', 2, 5, { group: 'Nuit Blanche', resolution: '720p' })],
  ['[Aurore-Subs]_Hoshi_no_Kakera_-_07v3_[1080p][A1B2C3D4].mkv', ep('Hoshi no Kakera', 1, 7, { version: 3, group: 'Aurore-Subs', resolution: '1080p' })],
  ['[Groupe] Les Lames du Crépuscule 05 [1080p].webm', ep('Les Lames du Crépuscule', 1, 5, { group: 'Groupe', resolution: '1080p' })],
  ['[KLF]_Ginga_no_Uta_04V2.avi', ep('Ginga no Uta', 1, 4, { version: 2, group: 'KLF' })],
  ['Kaze no Tabibito - 01 [VOSTFR] [1080p].mkv', ep('Kaze no Tabibito', 1, 1, { resolution: '1080p' })],
  ['[VOSTFR] Kaze no Tabibito - 01.mkv', ep('Kaze no Tabibito', 1, 1)],
  ['[Oshi no Hoshi] - 03 [1080p].mkv', ep('Oshi no Hoshi', 1, 3, { resolution: '1080p' })],
  ['Horizon_Celeste_-_08_[720p].mkv', ep('Horizon Celeste', 1, 8, { resolution: '720p' })],
  // Season and episode codes, scene names.
  ['Le Phare oublié S02E05.mp4', ep('Le Phare oublié', 2, 5)],
  ['Le.Phare.Oublie.S02E05.1080p.WEB.x264-KITSU.mkv', ep('Le Phare Oublie', 2, 5, { group: 'KITSU', resolution: '1080p' })],
  ['Ginga.no.Uta.S01E01.VOSTFR.1080p.WEB-DL.AAC.H.264-NoSub.mkv', ep('Ginga no Uta', 1, 1, { group: 'NoSub', resolution: '1080p' })],
  ['Ginga no Uta - S01E03 - Le Départ.mkv', ep('Ginga no Uta', 1, 3)],
  ['Kaze no Tabibito/Kaze no Tabibito S01E10-E11.mkv', ep('Kaze no Tabibito', 1, 10, { episodeEnd: 11 })],
  ['Ginga no Uta 1x07.avi', ep('Ginga no Uta', 1, 7)],
  // Episode words, versions, double episodes, large and zero numbers.
  ['Les Lames du Crépuscule - Episode 05.mkv', ep('Les Lames du Crépuscule', 1, 5)],
  ['Les Lames du Crépuscule - Épisode 6 [VF].mkv', ep('Les Lames du Crépuscule', 1, 6)],
  ['Hoshi no Kakera - 12v2.mkv', ep('Hoshi no Kakera', 1, 12, { version: 2 })],
  ['Hoshi no Kakera - 01-02.mkv', ep('Hoshi no Kakera', 1, 1, { episodeEnd: 2 })],
  ['Hoshi no Kakera - 00.mkv', ep('Hoshi no Kakera', 1, 0)],
  ['Umi no Ou - 1089 [1080p].mkv', ep('Umi no Ou', 1, 1089, { resolution: '1080p' })],
  ['Horizon Céleste - 02.MKV', ep('Horizon Céleste', 1, 2)],
  ['Horizon Céleste - 13.5.mkv', ep('Horizon Céleste', 1, 13.5)],
  ['Horizon Céleste - 05.VOSTFR.mkv', ep('Horizon Céleste', 1, 5)],
  // Seasons closing the title.
  ['Mob Psycho 100 III - 04.mkv', ep('Mob Psycho 100', 3, 4)],
  ['Ginga no Uta 2nd Season - 05.mkv', ep('Ginga no Uta', 2, 5)],
  ['Ginga no Uta Saison 2 - 05 VOSTFR.mkv', ep('Ginga no Uta', 2, 5)],
  ['Ginga no Uta/2e saison/Ginga no Uta - 03.mkv', ep('Ginga no Uta', 2, 3)],
  // Numbers that belong to the title.
  ['86 - 05.mkv', ep('86', 1, 5)],
  ['Steins;Gate 0 - 03.mkv', ep('Steins;Gate 0', 1, 3)],
  ['Special Kiss - 05.mkv', ep('Special Kiss', 1, 5)],
  ['Trailer Park/Trailer Park - 01.mkv', ep('Trailer Park', 1, 1)],
  // Specials.
  ['Hoshi no Kakera - OVA 1.mkv', ep('Hoshi no Kakera', 0, 1, { special: 'OVA' })],
  ['Hoshi no Kakera - SP01.mkv', ep('Hoshi no Kakera', 0, 1, { special: 'SP' })],
  ['Horizon Céleste - ONA 2.webm', ep('Horizon Céleste', 0, 2, { special: 'ONA' })],
  ['Kaze no Tabibito/Specials/Kaze no Tabibito - 01.mkv', ep('Kaze no Tabibito', 0, 1, { special: 'SP' })],
  ['Oni no Hana/OVA/Oni no Hana - 02.mkv', ep('Oni no Hana', 0, 2, { special: 'OVA' })],
  // Films.
  ['Le Voyage de Mira (2016)/Le Voyage de Mira (2016).mkv', film('Le Voyage de Mira', { year: 2016 })],
  ['Le.Voyage.de.Mira.2016.1080p.BluRay.x264-ZENITH.mkv', film('Le Voyage de Mira', { year: 2016, group: 'ZENITH', resolution: '1080p' })],
  ['[Aurore-Subs] Le Voyage de Mira (2016) [BD 1080p].mkv', film('Le Voyage de Mira', { year: 2016, group: 'Aurore-Subs', resolution: '1080p' })],
  ['Films/Le Voyage de Mira.mp4', film('Le Voyage de Mira')],
  ['Le Voyage de Mira 2.mkv', film('Le Voyage de Mira 2')],
  ['Cité 2049.mkv', film('Cité 2049')],
];

// Years show why the surroundings matter: in "Le.Voyage.de.Mira.2016.1080p" the 2016 is followed
// by release tags and becomes the year, while "Cité 2049" keeps its number as part of the title.
describe('parseEpisodePath', () => {
  it.each(EPISODES)('%s', (path, expected) => {
    // toStrictEqual tells a missing key from one set to undefined, so the parser must leave out a
    // year, group or version it did not find.
    expect(parseEpisodePath(path)).toStrictEqual(expected);
  });

  // null covers two cases here: files without a video's extension, the unfinished .mkv.part among
  // them, and videos set aside as bonuses. readEpisodePath, tested below, tells the two apart.
  it('passes over files that are not videos, and videos that are not episodes', () => {
    for (const path of ['Série/poster.jpg', 'Série/Série - 01.srt', 'Série/Série - 01.ass', 'Série/Série - 01.mkv.part',
      'Série/Série - 01', 'Série/', '', 'Série - 01.mkv.nfo', 'Série/Série - NCOP1.mkv', 'Série/Extras/Série - 01.mkv']) {
      // The path is passed as the message, so a failure inside the loop names the one at fault.
      expect(parseEpisodePath(path), path).toBeNull();
    }
  });
});

describe('readEpisodePath', () => {
  // The reason names the tag in a settled form: "NCOP1" and "NC OP 2" both give NCOP. A bonus word
  // wins over an episode number, so "Série - 01 - sample" is skipped. A bonus folder is enough by
  // itself, whatever the file is called. With "Saison 1/01.mkv" neither the season folder nor the
  // number can serve as a title, and "!!!" is punctuation alone.
  it.each([
    ['Série/Série - NCOP1.mkv', 'bonus (NCOP)'],
    ['Série/[Groupe] Série - NCED [1080p].mkv', 'bonus (NCED)'],
    ['Série/Série - NC OP 2.mkv', 'bonus (NCOP)'],
    ['Série/Série - OP 01.mkv', 'bonus (OP)'],
    ['Série - Trailer.mp4', 'bonus (Trailer)'],
    ['Série - PV 2.mkv', 'bonus (PV)'],
    ['Série/Série - 01 - sample.mkv', 'bonus (sample)'],
    ['Série/sample.mkv', 'bonus (sample)'],
    ['[Groupe] Série NCOP1 [1080p].mkv', 'bonus (NCOP)'],
    ['Série/Extras/Série - Making of.mkv', 'dossier de bonus (Extras)'],
    ['Série/Saison 1/NCOP/Série - Opening.mkv', 'dossier de bonus (NCOP)'],
    ['Série/._Série - 01.mkv', 'fichier caché'],
    ['Saison 1/01.mkv', 'aucun titre dans le nom'],
    ['!!! - 01.mkv', 'aucun titre dans le nom'],
  ])('%s is skipped: %s', (path, reason) => {
    // The answer holds the reason and nothing else: no half-read title or episode comes with it.
    expect(readEpisodePath(path)).toStrictEqual({ skipped: reason });
  });

  // A cover or a subtitle file gives null instead of a reason, so a caller can pass over it
  // without reporting it as a skipped video.
  it('says nothing of files that are not videos', () => {
    expect(readEpisodePath('Série/folder.jpg')).toBeNull();
    expect(readEpisodePath('Série/Série - 01.srt')).toBeNull();
  });

  // "ED" in capitals marks an ending, as "OP 01" marks an opening above. Ignoring case here would
  // turn this series into a bonus and lose its episodes.
  it('keeps short tags as title words when they are not written in capitals', () => {
    expect(parseEpisodePath('Red Ed - 02.mkv')).toStrictEqual(ep('Red Ed', 1, 2));
  });
});

describe('titleKey', () => {
  // Each row is wrapped in a second array because it.each spreads an array row into arguments, and
  // the test needs the whole list as one. The spellings differ by case, accents, punctuation, a
  // leading "The", a closing year, the × sign and the Œ ligature.
  it.each([
    [['Steins;Gate', 'Steins Gate', 'STEINS;GATE', 'steins-gate', 'Steins.Gate']],
    [['Les Lames du Crépuscule', 'les lames du crepuscule', 'Les Lames du Crépuscule (2019)', 'Les Lames du Crépuscule 2019']],
    [['The Kaze no Tabibito', 'Kaze no Tabibito', 'the kaze no tabibito']],
    [['JoJo’s Bizarre Adventure', "JoJo's Bizarre Adventure", 'Jojos Bizarre Adventure']],
    [['Hunter × Hunter', 'Hunter x Hunter']],
    [['Œil du Ciel', 'Oeil du Ciel', 'ŒIL DU CIEL']],
  ])('one series: %j', (spellings) => {
    const keys = new Set(spellings.map(titleKey));
    expect([...keys]).toHaveLength(1);
    // A function that returned nothing for any title would pass the single-key check, hence this
    // second one.
    expect([...keys][0]).not.toBe('');
  });

  // These pairs mark where the folding must stop. ガラス and カラス differ only by a voicing mark, which
  // Unicode can split off like an accent, so removing marks as for é would merge them. A closing
  // 2019 is dropped as a year in the group above, but the 2049 of "Cité 2049" has to stay.
  it.each([
    ['Steins;Gate', 'Steins;Gate 0'],
    ['86', '68'],
    ['Mob Psycho 100', 'Mob Psycho'],
    ['進撃の巨人', '鋼の錬金術師'],
    ['ガラス', 'カラス'],
    ['Cité 2049', 'Cité'],
    ['Les Lames du Crépuscule', 'Lames du Crépuscule Saison 2'],
  ])('two series: %s and %s', (one, other) => {
    expect(titleKey(one)).not.toBe(titleKey(other));
  });

  // Accents go, capitals are lowered and spaces become hyphens. "The" and "2019" are dropped only
  // beside other words, or nothing would be left of the title. Japanese is kept as it is, so a key
  // is not limited to ASCII.
  it('is a slug fit for an id, and keeps a lone « The » or year', () => {
    expect(titleKey('Les Lames du Crépuscule')).toBe('les-lames-du-crepuscule');
    expect(titleKey('The')).toBe('the');
    expect(titleKey('2019')).toBe('2019');
    expect(titleKey('進撃の巨人')).toBe('進撃の巨人');
  });

  // Parser and key are tested together, since files are grouped into one series only if both
  // agree. The paths give the title after a group, with dots, from the folder alone (the file is
  // just "01") and with underscores and no accents.
  it('groups one series found in different shapes', () => {
    const paths = ['[Aurore-Subs] Le Phare oublié - 03 [1080p].mkv', 'Le.Phare.Oublié.S01E04.1080p.WEB.x264-KITSU.mkv',
      'Le Phare oublié (2019)/Saison 1/01.mkv', 'LE PHARE OUBLIÉ/Le_Phare_Oublie_-_02.mkv'];
    const keys = paths.map((path) => titleKey(parseEpisodePath(path)?.title ?? ''));
    // Comparing with the exact key, not just counting one, also rules out four paths that all fail
    // in the same way.
    expect(new Set(keys)).toStrictEqual(new Set(['le-phare-oublie']));
  });
});
