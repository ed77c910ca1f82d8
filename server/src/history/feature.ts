// The viewing history of signed-in members: one entry per title, the last episode opened, and the
// point reached in each episode, so that any of the member's devices resumes where they stopped.
import type { EpisodeProgress, HistoryEntry } from '../../../contract/playback.ts';
import type { Feature } from '../feature.ts';
import { fail, textParam, type Router } from '../http.ts';
import type { Sql } from '../store/sql.ts';
import { requireMember } from '../accounts/sessions.ts';
import { address, addressParam, episodeNumber, NAME_MAX, percent, progress, seasonKey, text, titleKey } from './fields.ts';
import { registerLanguage } from './language.ts';
import {
  dismissTitle, historyMigrations, markWatched, postgresMigrations, recentHistory, recordOpening, recordPosition, titleEpisodes,
  type EpisodeRow, type HistoryRow, type OpenedEpisode,
} from './store.ts';

/** Entries answered, most recent first. */
const SHOWN = 24;
/** Episodes answered for one title. */
const EPISODES_SHOWN = 2000;

/** What the catalogue says of a title, so that a history card is rated and described like any other. */
export interface TitleFacts {
  genres?: string[];
  types?: string[];
  year?: number;
  ageRating?: number;
}

/**
 * May resolve to undefined or reject; `factsOf` treats both as having no facts.
 */
export type DescribeTitle = (url: string) => Promise<TitleFacts | undefined>;

function titleRecord(row: HistoryRow, facts: TitleFacts | undefined): HistoryEntry {
  const item: HistoryEntry = {
    id: row.catalogue_url || `history-${row.id}`,
    name: row.anime_name,
    badge: row.episode_name || 'Reprendre',
    // The season leads the card's detail line; the title's own genres follow and decide its age rating.
    genres: [row.season_name, ...(facts?.genres ?? [])].filter(Boolean),
    synopsis: [row.season_name, row.episode_name].filter(Boolean).join(' · '),
    seasonName: row.season_name,
    seasonUrl: row.season_url,
    episodeName: row.episode_name,
    watchedAt: row.watched_at,
  };
  if (row.catalogue_url) item.url = row.catalogue_url;
  if (row.image) item.image = row.image;
  if (facts?.types?.length) item.types = facts.types;
  if (facts?.year) item.year = facts.year;
  if (facts?.ageRating) item.ageRating = facts.ageRating;
  if (row.episode_number > 0) item.episodeNumber = row.episode_number;
  if (row.position !== null && row.duration !== null) {
    item.position = row.position;
    item.duration = row.duration;
    const played = percent(row.position, row.duration);
    if (played !== undefined) item.progress = played;
  }
  if (row.language) item.language = row.language;
  if (row.watched) item.watched = true;
  if (row.dismissed) item.dismissed = true;
  return item;
}

function episodeRecord(row: EpisodeRow): EpisodeProgress {
  const item: EpisodeProgress = {
    seasonUrl: row.season_url,
    seasonName: row.season_name,
    episodeNumber: row.episode_number,
    episodeName: row.episode_name,
    position: row.position ?? 0,
    duration: row.duration ?? 0,
    updatedAt: row.updated_at,
  };
  const played = percent(item.position, item.duration);
  if (played !== undefined) item.progress = played;
  if (row.watched) item.watched = true;
  return item;
}

async function factsOf(describe: DescribeTitle | undefined, url: string): Promise<TitleFacts | undefined> {
  // Entries recorded without a catalogue address hold an empty string, which gives nothing to look
  // up.
  if (!describe || !url) return undefined;
  try {
    // The `await` matters: returning the bare promise would let its rejection escape this try
    // block and fail the whole history list.
    return await describe(url);
  } catch {
    // A catalogue that cannot answer leaves the entry as it was recorded.
    return undefined;
  }
}

/** Where the player writes the point reached; announced in the status answer. */
export const POSITIONS_PATH = '/api/history-position';

function openedEpisode(body: Record<string, unknown>): OpenedEpisode {
  const catalogueUrl = address(body, 'catalogueUrl', false);
  const seasonUrl = address(body, 'seasonUrl', false);
  const animeName = text(body, 'animeName', NAME_MAX, true);
  const image = address(body, 'image', false);
  const seasonName = text(body, 'seasonName', NAME_MAX, false);
  const episodeName = text(body, 'episodeName', NAME_MAX, false);
  const episode = episodeNumber(body);
  return { catalogueUrl, seasonUrl, animeName, image, seasonName, episodeName, episode, key: titleKey(catalogueUrl, animeName), season: seasonKey(seasonUrl, seasonName) };
}

function registerHistory(api: Router, db: Sql, describe: DescribeTitle | undefined): void {
  api.get('/api/history', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const rows = await recentHistory(db, user.id, SHOWN);
    const items = await Promise.all(rows.map(async (row) => titleRecord(row, await factsOf(describe, row.catalogue_url))));
    return { body: { items } };
  });

  api.get('/api/history-episodes', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = addressParam(ctx.query, 'url', true);
    const animeName = textParam(ctx.query, 'name', NAME_MAX, true);
    if (!catalogueUrl && !animeName) fail(400, 'Paramètre « url » manquant.');
    const rows = await titleEpisodes(db, user.id, titleKey(catalogueUrl, animeName), EPISODES_SHOWN);
    return { body: { items: rows.map(episodeRecord) } };
  });

  // An episode opened. A page from before the positions had their own endpoint still sends the
  // point reached here too, while playing, on pause and when the page is left (by beacon).
  api.post('/api/history', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const opened = openedEpisode(ctx.body);
    const reached = progress(ctx.body, opened.episode);
    await recordOpening(db, user.id, opened, reached);
    return { body: { ok: true } };
  }, { beacon: true });

  // The point reached in an episode, written by the player while playing, on pause, on closing
  // and by beacon when the page is left. It is no opening: the title's entry stays at the episode
  // opened last, its date and its place in « Continuer à regarder » unchanged.
  api.post(POSITIONS_PATH, async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const opened = openedEpisode(ctx.body);
    if (!opened.episode) fail(400, 'Champ « episodeNumber » manquant : la position se rapporte à un épisode.');
    const reached = progress(ctx.body, opened.episode);
    if (!reached) fail(400, 'Champ « position » manquant : la position atteinte est attendue.');
    await recordPosition(db, user.id, opened, reached);
    return { body: { ok: true } };
  }, { beacon: true });

  // « Marquer comme vu / non vu »: like opening the episode, the mark makes it the one the title's
  // entry stands at. Unmarked, the episode starts over: the point reached goes with the mark.
  api.post('/api/history-watched', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const opened = openedEpisode(ctx.body);
    if (!opened.episode) fail(400, 'Champ « episodeNumber » manquant : le repère se rapporte à un épisode.');
    if (typeof ctx.body.watched !== 'boolean') fail(400, 'Champ « watched » invalide : true ou false est attendu.');
    await markWatched(db, user.id, opened, ctx.body.watched);
    return { body: { ok: true } };
  });

  // A card taken out of « Continuer à regarder »: the entry and its points stay (the full history
  // still lists it) and it comes back once one of its episodes is opened again.
  api.post('/api/history-dismiss', async (ctx) => {
    const { user } = await requireMember(db, ctx);
    const catalogueUrl = address(ctx.body, 'catalogueUrl', false);
    const animeName = text(ctx.body, 'animeName', NAME_MAX, true);
    if (!(await dismissTitle(db, user.id, titleKey(catalogueUrl, animeName)))) fail(404, 'Ce titre n’est pas dans votre historique.');
    return { body: { ok: true } };
  });
}

export function historyFeature(describe?: DescribeTitle): Feature {
  return {
    name: 'history',
    migrations: historyMigrations,
    postgresMigrations,
    register(api, { store }) {
      registerHistory(api, store, describe);
      registerLanguage(api, store);
    },
    status() {
      return { positionsEndpoint: POSITIONS_PATH };
    },
  };
}
