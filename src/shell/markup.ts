// Escaping and address filters for generated markup. Every outside text goes through `esc`,
// every outside picture or source address through `safeImage`, every upload through `safeAvatar`.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

export function esc(value: unknown = ''): string {
  return String(value ?? '').replace(/[&<>'"]/g, (char) => ENTITIES[char]);
}

/** Markup that `html` inserts as it is, rather than escaping it. */
export interface Markup {
  readonly markup: string;
}

export function raw(markup: string): Markup {
  return { markup };
}

/** Tagged template: every interpolated value is escaped unless it is `raw` markup or a list of them. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): string {
  let out = strings[0];
  values.forEach((value, index) => {
    out += part(value) + strings[index + 1];
  });
  return out;
}

function part(value: unknown): string {
  if (Array.isArray(value)) return value.map(part).join('');
  if (value && typeof value === 'object' && 'markup' in value) return String((value as Markup).markup);
  return esc(value);
}

export function safeImage(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  let url: URL;
  try {
    // Relative to the page's origin only, not its path. Opened from disk there is no origin:
    // a relative address then resolves to file: and is refused like any other scheme.
    url = new URL(String(value), location.origin === 'null' ? location.href : `${location.origin}/`);
  } catch {
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
  return url.href.replace(/["'()]/g, '');
}

const INLINE_PICTURE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
/** A picture the gateway keeps, by address on its own image route: same origin, nothing else. */
const STORED_PICTURE = /^\/api\/(?:avatar|banner)\?id=[1-9]\d{0,14}&v=[A-Za-z0-9_-]{1,64}$/;

export function safeAvatar(value: unknown): string {
  const text = String(value ?? '');
  return INLINE_PICTURE.test(text) || STORED_PICTURE.test(text) ? text : '';
}

/** An icon placeholder the icon set draws; hidden from assistive technology. */
export function icon(name: string, className = ''): string {
  return `<i data-lucide="${esc(name)}"${className ? ` class="${esc(className)}"` : ''} aria-hidden="true"></i>`;
}
