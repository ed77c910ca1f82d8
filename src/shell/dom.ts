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

// The markup of what the first screen does not show waits in inert <template data-part>
// elements (no style, layout or paint until used). Lookups also search that markup, so a
// binding made at start-up holds the very element that later reaches the page: moving a
// template's content keeps its listeners, text and state.
function waitingParts(): HTMLTemplateElement[] {
  return Array.from(document.querySelectorAll<HTMLTemplateElement>('template[data-part]'));
}

function inParts<T>(find: (content: DocumentFragment) => T | null): T | null {
  for (const template of waitingParts()) {
    const found = find(template.content);
    if (found) return found;
  }
  return null;
}

/** Adds a style sheet of our own origin; resolves once its rules apply. */
export function loadStyle(href: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      reject(new Error(`Impossible de charger ${href}`));
    };
    link.href = href;
    document.head.append(link);
  });
}

export function $<T extends Element = HTMLElement>(selector: string): T | null {
  return document.querySelector<T>(selector) ?? inParts((content) => content.querySelector<T>(selector));
}

export function $$<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  const found = Array.from(root.querySelectorAll<T>(selector));
  if (root === document) for (const template of waitingParts()) found.push(...template.content.querySelectorAll<T>(selector));
  return found;
}

/** The element with an id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (document.getElementById(id) ?? inParts((content) => content.getElementById(id))) as T | null;
}

/**
 * Puts the part that holds `element` into the page, where its template stood (once; nothing
 * happens for an element already there). Returns whether it arrived now.
 */
export function mountPart(element: Element): boolean {
  if (element.isConnected) return false;
  const root = element.getRootNode();
  const template = waitingParts().find((candidate) => candidate.content === root);
  if (!template) return false;
  template.replaceWith(template.content);
  return true;
}
