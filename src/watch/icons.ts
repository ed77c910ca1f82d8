// Icons drawn once and reused as markup: the room redraws its member list at every poll and its
// whole chat at every new message, and asking the icon set to draw the same few icons again each
// time costs more than the rest of the drawing.
import { setHTML } from '../shell/dom.ts';
import { refreshIcons } from '../shell/icons.ts';
import { icon } from '../shell/markup.ts';

const drawn = new Map<string, string>();

/** The drawn form of a placeholder's markup (from `icon` or a helper built on it). */
export function drawnMarkup(placeholder: string): string {
  const known = drawn.get(placeholder);
  if (known !== undefined) return known;
  const holder = document.createElement('span');
  setHTML(holder, placeholder);
  refreshIcons(holder);
  // Without the icon set the placeholder stays one, and the page's refresh draws it later.
  if (holder.querySelector('[data-lucide]')) return placeholder;
  const markup = holder.innerHTML;
  drawn.set(placeholder, markup);
  return markup;
}

export function drawnIcon(name: string, className = ''): string {
  return drawnMarkup(icon(name, className));
}
