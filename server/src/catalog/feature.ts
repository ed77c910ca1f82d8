// The catalogue endpoints: search, browse, upcoming releases, title detail, episodes and stream
// resolution, answered by every catalogue source as one (the operator's files, the library, the
// sample), plus the drawn posters and the sample's media. Requests are checked here; the sources
// only see well-formed values.
import type { BrowseAnswer, CatalogDetail as ContractDetail, CatalogSearchAnswer, EpisodesAnswer, StreamAnswer, UpcomingAnswer } from '../../../contract/api.ts';
import type { Feature } from '../feature.ts';
import { fail, textParam } from '../http.ts';
import { openLibrary, type GatewayLibrary } from '../library/gateway.ts';
import { contentSecurityPolicy } from '../security.ts';
import { importedLine, loadCatalogueFiles, type CatalogueFiles, type LeftOut } from './catalogues.ts';
import { createCombinedCatalog } from './combined.ts';
import { createMediaServer, type MediaServer } from './media.ts';
import { createSampleCatalog, type SampleCatalog } from './sample.ts';
import type { BrowseFilters, CatalogDetail, CatalogSource } from './source.ts';
import { foldText } from './text.ts';

const MAX_QUERY = 200;
const MAX_ADDRESS = 2000;
const SEARCH_LIMIT = 40;

/** An absolute http(s) address without credentials, from a query parameter. */
function addressParam(query: URLSearchParams, name: string): URL {
  const text = textParam(query, name, MAX_ADDRESS);
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // Text that does not parse and parsed addresses of another kind share this one refusal. fail
  // never returns, which is what lets `url` be returned as defined.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    fail(400, `Paramètre « ${name} » invalide : une adresse http ou https complète est attendue.`);
  }
  return url;
}

function yearParam(query: URLSearchParams, name: string, fallback: number): number {
  const text = textParam(query, name, 4, true);
  // An empty text gives the fallback, whereas `0` is a non-empty string and passes the pattern as
  // year 0.
  if (!text) return fallback;
  if (!/^\d{1,4}$/.test(text)) fail(400, `Paramètre « ${name} » invalide : une année est attendue.`);
  return Number(text);
}

export function browseFilters(query: URLSearchParams): BrowseFilters {
  const pageText = query.has('page') ? textParam(query, 'page', 6) : '1';
  if (!/^\d+$/.test(pageText) || Number(pageText) < 1) fail(400, 'Paramètre « page » invalide : un numéro de page à partir de 1 est attendu.');
  const format = foldText(textParam(query, 'format', 20, true));
  if (format && format !== 'film' && format !== 'tous') {
    fail(400, 'Paramètre « format » invalide : vide pour les séries, « Film » pour les films, « Tous » pour les deux.');
  }
  const status = foldText(textParam(query, 'status', 20, true));
  if (status && status !== 'en cours' && status !== 'termine') fail(400, 'Paramètre « status » invalide : « En cours » ou « Terminé » est attendu.');
  return {
    page: Number(pageText),
    genre: textParam(query, 'genre', 60, true),
    language: textParam(query, 'language', 20, true),
    format: format === 'film' ? 'Film' : format ? 'Tous' : '',
    status: status === 'en cours' ? 'En cours' : status ? 'Terminé' : '',
    yearMin: yearParam(query, 'yearMin', 0),
    yearMax: yearParam(query, 'yearMax', 9999),
  };
}

export interface CatalogFeature extends Feature {
  /** A title's details by its catalogue address, for features that show titles they only know by address. */
  title(url: string): Promise<CatalogDetail | undefined>;
  /** The library's catalogue, served after the files and before the sample; undefined takes it away. */
  setLibrary(source: CatalogSource | undefined): void;
}

export function catalogFeature(): CatalogFeature {
  let media: MediaServer | undefined;
  let catalogue: CatalogSource | undefined;
  let files: CatalogueFiles | undefined;
  let library: CatalogSource | undefined;
  let folders: GatewayLibrary | undefined;
  // The page's policy names the origins the files' streams come from; built again at each import.
  let policy = contentSecurityPolicy();
  const pending = new Set<AbortController>();

  return {
    name: 'catalog',

    async register(api, { settings }) {
      const own = settings.catalogueFiles.length > 0 || settings.libraryDirs.length > 0;
      const sample = settings.sample === 'on' || (settings.sample === 'auto' && !own)
        ? createSampleCatalog({ size: settings.catalogSize, slowSourceMs: settings.slowSourceMs })
        : undefined;
      const loaded = loadCatalogueFiles({ files: settings.catalogueFiles, dataDir: settings.dataDir });
      files = loaded;
      const fixed = new WeakSet<CatalogSource>(sample ? [sample] : []);
      // The sample less the titles whose id a file holds: the first source to hold an id keeps its title.
      let shared: SampleCatalog | undefined = sample;
      const sources = (): CatalogSource[] => {
        const list: CatalogSource[] = [...loaded.sources()];
        for (const built of list) fixed.add(built);
        if (library) list.push(library);
        // 'auto': the sample only while nothing of the operator's own is served.
        if (shared && (settings.sample === 'on' || !list.length)) list.push(shared);
        return list;
      };
      let leftKey = '';
      let sharing = Promise.resolve();
      const shareSample = () => {
        sharing = sharing.then(async () => {
          // 'auto' shows the sample only when no file is served: no id of a file can meet it.
          if (!sample || settings.sample !== 'on') return;
          const held = loaded.holders();
          const leftOut: LeftOut[] = sample.titles
            .filter((entry) => held.has(entry.slug))
            .map((entry) => ({ id: entry.slug, name: entry.title.name, holder: held.get(entry.slug) as string }));
          const key = leftOut.map(({ id }) => id).join('\n');
          if (key === leftKey) return;
          const next = await sample.without(new Set(leftOut.map(({ id }) => id)));
          fixed.add(next);
          shared = next;
          leftKey = key;
          console.log(importedLine('catalogue d’exemple', next.titles.length, leftOut));
        }).catch((error: unknown) => console.warn(`[catalogue] Partage du catalogue d’exemple interrompu : ${error instanceof Error ? error.message : String(error)}`));
        return sharing;
      };
      const source = createCombinedCatalog(sources, { fixed: (candidate) => fixed.has(candidate) });
      catalogue = source;
      if (settings.libraryDirs.length) {
        folders = openLibrary(settings);
        library = folders.source;
      }
      loaded.onChange(() => {
        policy = contentSecurityPolicy(loaded.origins());
        void shareSample();
      });
      await loaded.ready;
      policy = contentSecurityPolicy(loaded.origins());
      await shareSample();
      media = createMediaServer(settings.mediaDir, source, { enabled: settings.testMedia, stallMs: settings.testMediaStallMs });

      api.get('/api/catalog', async (ctx) => {
        const q = textParam(ctx.query, 'q', MAX_QUERY);
        return { body: (await source.search(q, SEARCH_LIMIT)) satisfies CatalogSearchAnswer };
      });

      api.get('/api/catalog-browse', async (ctx) => ({ body: (await source.browse(browseFilters(ctx.query))) satisfies BrowseAnswer }));

      api.get('/api/upcoming', async () => ({ body: (await source.upcoming()) satisfies UpcomingAnswer }));
      api.get('/api/upcoming-games', async () => ({ body: (await source.upcomingGames()) satisfies UpcomingAnswer }));

      api.get('/api/detail', async (ctx) => {
        const detail = await source.detail(addressParam(ctx.query, 'url').href);
        if (!detail) fail(404, 'Titre introuvable dans le catalogue.');
        return { body: detail satisfies ContractDetail };
      });

      api.get('/api/episodes', async (ctx) => {
        const items = await source.episodes(addressParam(ctx.query, 'url').href);
        if (!items) fail(404, 'Saison introuvable dans le catalogue.');
        return { body: { items } satisfies EpisodesAnswer };
      });

      api.get('/api/player', async (ctx) => {
        const address = addressParam(ctx.query, 'source');
        // A caller that gives up (the player abandons after 12 s) ends the wait on its side too.
        const controller = new AbortController();
        const abort = () => controller.abort();
        pending.add(controller);
        ctx.res.once('close', abort);
        try {
          const result = await source.resolve(address, controller.signal);
          if ('failure' in result) fail(result.failure.status, result.failure.error);
          return { body: result.stream satisfies StreamAnswer };
        } finally {
          pending.delete(controller);
          ctx.res.off('close', abort);
        }
      });
    },

    status: () => {
      const name = files?.name();
      return name ? { online: true, catalogueName: name } : { online: true };
    },

    serve(req, res, path) {
      // Every page and file this gateway serves carries the policy of the catalogues it serves now.
      res.setHeader('Content-Security-Policy', policy);
      if (folders && path.startsWith('/library/')) return folders.serve(req, res, path);
      return media ? media.serve(req, res, path) : Promise.resolve(false);
    },

    setLibrary(source) {
      library = source;
    },

    async title(url) {
      return catalogue ? await catalogue.detail(url) : undefined;
    },

    close() {
      for (const controller of pending) controller.abort();
      pending.clear();
      media?.close();
      void files?.close();
      void folders?.close();
    },
  };
}
