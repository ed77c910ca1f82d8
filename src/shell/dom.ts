// Element lookup and the one way markup reaches the page. With Trusted Types enforced by the
// page's security policy, `setHTML` owns the only policy, so no other sink can be used by mistake.

interface TrustedPolicy {
  createHTML(input: string): unknown;
  createScriptURL(input: string): unknown;
}
interface TrustedTypesFactory {
  createPolicy(name: string, rules: { createHTML(input: string): string; createScriptURL(input: string): string }): TrustedPolicy;
}

let policy: TrustedPolicy | null | undefined;

function trustedPolicy(): TrustedPolicy | null {
  if (policy === undefined) {
    const factory = (globalThis as { trustedTypes?: TrustedTypesFactory }).trustedTypes;
    policy = factory
      ? factory.createPolicy('nemi', {
          // Callers build markup with `esc`/`html`; the policy is the single audited door.
          createHTML: (input) => input,
          // Only scripts of our own origin (the on-demand libraries under ./assets/vendor/).
          createScriptURL: (input) => {
            const url = new URL(input, document.baseURI);
            if (url.origin !== location.origin && url.protocol !== 'file:') throw new TypeError(`script refusé : ${input}`);
            return url.href;
          },
        })
      : null;
  }
  return policy;
}

/** Replaces an element's content with generated markup. */
export function setHTML(element: Element, markup: string): void {
  const trusted = trustedPolicy();
  // eslint-disable-next-line no-restricted-syntax -- the one sanctioned markup sink
  (element as { innerHTML: unknown }).innerHTML = trusted ? trusted.createHTML(markup) : markup;
}

/** Adds a classic script of our own origin; resolves when it has run. */
export function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    const trusted = trustedPolicy();
    (script as { src: unknown }).src = trusted ? trusted.createScriptURL(src) : src;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`Impossible de charger ${src}`));
    };
    document.head.append(script);
  });
}

export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector);
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  return Array.from(root.querySelectorAll<T>(selector));
}

/** The element with an id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
