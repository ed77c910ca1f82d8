// Boots the real page in the DOM of the test: the assembled markup, fresh modules, a recording
// fake fetch and seeded storage, then the start-up exactly as the browser runs it.
import { afterAll, vi } from 'vitest';
import { pageBody } from '../../scripts/page.mjs';

export interface RecordedRequest {
  url: string;
  method: string;
  body: unknown;
}

export type FakeAnswer = { status?: number; body?: unknown; text?: string } | (() => Promise<Response> | Response);

export interface FakeFetch {
  requests: RecordedRequest[];
  /** Answers for a path (without query), or for a path with its query. */
  answers: Map<string, FakeAnswer>;
  fn: ReturnType<typeof vi.fn>;
}

export function fakeFetch(answers: Record<string, FakeAnswer> = {}): FakeFetch {
  const fake: FakeFetch = { requests: [], answers: new Map(Object.entries(answers)), fn: vi.fn() };
  fake.fn.mockImplementation(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.href);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    fake.requests.push({ url: url.pathname + url.search, method: init.method ?? 'GET', body });
    const answer = fake.answers.get(url.pathname + url.search) ?? fake.answers.get(url.pathname);
    if (!answer) return new Response(JSON.stringify({ error: 'Ressource introuvable.' }), { status: 404 });
    if (typeof answer === 'function') return answer();
    const text = answer.text ?? JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  });
  return fake;
}

export interface BootOptions {
  url?: string;
  storage?: Record<string, string>;
  fetch?: FakeFetch;
  /** "waiting" keeps the markup of the parts the first screen does not show in their templates,
   * as the browser gets it; by default every part is already in the page, as after first use. */
  parts?: 'shown' | 'waiting';
}

// Page-wide listeners of the previous boot, removed before the next one so that an earlier
// test's handlers never act in a later test.
const bootListeners: Array<[EventTarget, string, EventListenerOrEventListenerObject | null, boolean | AddEventListenerOptions | undefined]> = [];

function recordListeners(target: EventTarget): void {
  const original = target.addEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    bootListeners.push([target, type, listener, options]);
    original(type, listener, options);
  };
}
recordListeners(document);
recordListeners(window);

// The timers the previous boot's page keeps in its state (the carousel's interval, polls): stopped
// before the next boot and when the file ends, so none fires into a later test or a torn-down window.
let stopTimers = (): void => {};
afterAll(() => stopTimers());

export async function bootPage(options: BootOptions = {}) {
  stopTimers();
  for (const [target, type, listener, options] of bootListeners.splice(0)) target.removeEventListener(type, listener, options);
  vi.resetModules();
  const win = window as unknown as { happyDOM: { setURL(url: string): void } };
  win.happyDOM.setURL(options.url ?? 'http://localhost:8080/');
  localStorage.clear();
  for (const [key, value] of Object.entries(options.storage ?? {})) localStorage.setItem(key, value);
  document.body.className = '';
  document.body.innerHTML = pageBody();
  if (options.parts !== 'waiting') {
    for (const template of document.querySelectorAll<HTMLTemplateElement>('template[data-part]')) template.replaceWith(template.content);
  }
  const fetcher = options.fetch ?? fakeFetch({ '/api/status': { body: { online: true } } });
  vi.stubGlobal('fetch', fetcher.fn);
  // The catalogue's script before the page's own: a page opened at #catalogue would otherwise wait
  // for this import, and a busy machine's wait passes the slow notice's delay, whose notice covers
  // the one a test checks. Its binding needs nothing the start-up makes.
  await import('../../src/discovery/catalogue-entry.ts');
  // The entry starts the page as it loads, exactly as the browser runs it.
  await import('../../src/app.ts');
  // The scripts the browser loads on first use (here from the same module graph, so they share
  // the page's state): already there, as after their first opening.
  await import('../../src/accounts/qr-scanner-entry.ts');
  await import('../../src/accounts/settings-entry.ts');
  await import('../../src/watch/together-entry.ts');
  await import('../../src/playback/player-entry.ts');
  await import('../../src/discovery/upcoming-entry.ts');
  await import('../../src/accounts/confirm-identity-entry.ts');
  await import('../../src/accounts/password-entry.ts');
  const { state } = await import('../../src/shell/state.ts');
  stopTimers = () => {
    for (const [name, value] of Object.entries(state)) {
      if (/Timer$/.test(name) && value) {
        clearTimeout(value as ReturnType<typeof setTimeout>);
        clearInterval(value as ReturnType<typeof setInterval>);
      }
    }
  };
  return { state, fetch: fetcher };
}

/** Lets pending promise callbacks (fetch answers) run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((resolve) => setTimeout(resolve, 0));
}
