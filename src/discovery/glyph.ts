// The large faint letter over a title's art. The page carries no font of its own, so the letter
// is one every system font draws: a Latin letter or a digit, never an ideogram that a machine
// without CJK fonts shows as an empty box.

const DRAWABLE = /^[\p{Script=Latin}\p{Nd}]$/u;
/** A leading French article says nothing of the title: « Le Sceau… » is drawn as « S ». */
const ARTICLE = /^(?:(?:les?|la|une?|des)\s+|l['’]\s*)/iu;
const BRAND_GLYPH = 'N';

/** The title's initial, past a leading article; the brand's initial for a name with none. */
export function titleGlyph(name: unknown): string {
  const text = String(name ?? '').trim();
  const initial = (words: string) => [...words].find((char) => DRAWABLE.test(char));
  const found = initial(text.replace(ARTICLE, '')) ?? initial(text);
  return found ? found.toLocaleUpperCase('fr-FR') : BRAND_GLYPH;
}

/** A glyph given with a record, kept when every font draws it, else the title's initial. */
export function drawableGlyph(glyph: unknown, name: unknown): string {
  const given = String(glyph ?? '');
  return DRAWABLE.test(given) ? given : titleGlyph(name);
}
