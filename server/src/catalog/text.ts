// Comparable text for search and filters: accents removed, lower case, punctuation as spaces.

export function foldText(value: string): string {
  return value
    .replace(/œ/gi, 'oe')
    .replace(/æ/gi, 'ae')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** A lower-case slug of letters, digits and hyphens. */
export function slugify(value: string): string {
  return foldText(value).replace(/ /g, '-');
}
