// The showcase: the editors' selection of the home rows, the carousel and the local search.
// Texts and pictures are our own; pictures are served from our assets. The catalogue holds the
// same titles under the same ids, so a title opened from a card or from the catalogue is one.
import { SHOWCASE_ENTRIES, showcasePicture, type AgeRating } from '../../contract/showcase.ts';
import type { TitleRecord } from '../shell/records.ts';
import { titleGlyph } from './glyph.ts';

export type { AgeRating };

export const DEMO: readonly TitleRecord[] = SHOWCASE_ENTRIES.map(
  ([id, name, year, genres, dub, badge, palette, match, , synopsis]) => ({
    id,
    name,
    year,
    genres: [...genres],
    languages: dub ? ['VOSTFR', 'VF'] : ['VOSTFR'],
    badge,
    glyph: titleGlyph(name),
    image: showcasePicture(id),
    palette: [...palette],
    progress: 0,
    match: `${match}% pour vous`,
    synopsis,
  }),
);

export const AGE_RATING_OVERRIDES: Readonly<Record<string, AgeRating>> = Object.fromEntries(
  SHOWCASE_ENTRIES.map(([id, , , , , , , , age]) => [id, age]),
);
