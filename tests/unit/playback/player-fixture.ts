// Shared pieces of the player tests: a stand-in for the HLS library that records what the
// player asks of it, and a fetch that leaves chosen requests unanswered until they are aborted.
import type { HlsLevel } from '../../../src/shell/records.ts';
import { fakeFetch, type FakeAnswer, type FakeFetch } from '../page.ts';

export const EVENTS = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' } as const;

export class FakeHls {
  static supported = true;
  static instances: FakeHls[] = [];
  static readonly Events = EVENTS;
  static isSupported(): boolean {
    return FakeHls.supported;
  }

  levels: HlsLevel[] = [];
  currentLevel = -1;
  source = '';
  media: HTMLMediaElement | null = null;
  destroyed = false;
  private handlers = new Map<string, Array<(event: string, data: { fatal?: boolean }) => void>>();

  constructor(readonly config: Record<string, unknown>) {
    FakeHls.instances.push(this);
  }
  on(event: string, listener: (event: string, data: { fatal?: boolean }) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), listener]);
  }
  loadSource(url: string): void {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement): void {
    this.media = media;
  }
  destroy(): void {
    this.destroyed = true;
  }
  emit(event: string, data: { fatal?: boolean } = {}): void {
    for (const listener of this.handlers.get(event) ?? []) listener(event, data);
  }
}

/** Puts the stand-in where the real library's script would put it. */
export function installFakeHls(supported = true): typeof FakeHls {
  FakeHls.supported = supported;
  FakeHls.instances = [];
  (window as unknown as { Hls?: unknown }).Hls = FakeHls;
  return FakeHls;
}

/** A playable sibnet or ansembed address of the sample kind. */
export const sibnet = (id: string) => `https://sibnet.example/shell.php?videoid=${id}`;
export const ansembed = (id: string) => `https://ansembed.example/embed/${id}`;
export const playerPath = (source: string) => `/api/player?source=${encodeURIComponent(source)}`;

/**
 * A recording fetch: answers by path as `fakeFetch` does, except for the paths in `hanging`,
 * which stay unanswered until their request is aborted. Full addresses are kept in `urls`.
 */
export function stallingFetch(answers: Record<string, FakeAnswer>, hanging: (url: string) => boolean = () => false) {
  const fake: FakeFetch & { urls: string[]; inits: RequestInit[] } = Object.assign(fakeFetch(answers), { urls: [], inits: [] });
  const answer = fake.fn.getMockImplementation() as (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;
  fake.fn.mockImplementation((input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), location.href);
    fake.urls.push(url.href);
    fake.inits.push(init);
    if (!hanging(url.href)) return answer(input, init);
    fake.requests.push({ url: url.pathname + url.search, method: init.method ?? 'GET', body: undefined });
    return new Promise((_, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
    });
  });
  return fake;
}

export const shown = (id: string) => !document.getElementById(id)!.classList.contains('hidden');
export const text = (id: string) => document.getElementById(id)!.textContent;
export const toastText = () => (document.getElementById('toast')!.classList.contains('show') ? text('toast') : '');

/** The stand-in with what lets the real library serve stream after stream: stop loading, let go of the surface. */
export class ReusableFakeHls extends FakeHls {
  loaded: string[] = [];
  stops = 0;
  detached = 0;
  loadSource(url: string): void {
    super.loadSource(url);
    this.loaded.push(url);
  }
  stopLoad(): void {
    this.stops += 1;
  }
  detachMedia(): void {
    this.detached += 1;
    this.media = null;
  }
}

export function installReusableFakeHls(): typeof ReusableFakeHls {
  installFakeHls();
  (window as unknown as { Hls?: unknown }).Hls = ReusableFakeHls;
  return ReusableFakeHls;
}

/** An answer the test gives when it chooses. */
export function deferredAnswer() {
  let resolve: (response: Response) => void = () => undefined;
  const promise = new Promise<Response>((done) => (resolve = done));
  return { answer: () => promise, give: (body: unknown) => resolve(new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } })) };
}
