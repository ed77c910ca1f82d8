// Checks of the history and language fields: texts, addresses, episode numbers and positions.
// Each refusal names the field, in French, with a 400.
import { fail, textParam } from '../http.ts';

export const NAME_MAX = 200;
const ADDRESS_MAX = 2000;
/** The longest episode length accepted: a day, well beyond any film. */
export const DURATION_MAX = 86_400;
/** A position may pass the length by this much: the last time update can land after the length the metadata gave. */
export const POSITION_SLACK = 5;
const EPISODE_MAX = 100_000;

type Body = Record<string, unknown>;

export function text(body: Body, name: string, max: number, required: boolean): string {
  const raw = body[name];
  if (raw === undefined || raw === null) {
    if (required) fail(400, `Champ « ${name} » manquant.`);
    return '';
  }
  if (typeof raw !== 'string') fail(400, `Champ « ${name} » invalide.`);
  const value = raw.trim();
  if (!value && required) fail(400, `Champ « ${name} » manquant.`);
  if (value.length > max) fail(400, `Champ « ${name} » trop long.`);
  if (/[\u0000-\u001f\u007f]/.test(value)) fail(400, `Champ « ${name} » invalide.`);
  return value;
}

/** An absolute http(s) address or a path of this site; nothing that could be read as markup or script. */
function checkAddress(value: string, refuse: () => never): string {
  if (!value) return '';
  if (/[\s<>"'`\\]/.test(value)) refuse();
  if (value.startsWith('/') && !value.startsWith('//')) return value;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    refuse();
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') refuse();
  return value;
}

export function address(body: Body, name: string, required: boolean): string {
  return checkAddress(text(body, name, ADDRESS_MAX, required), () => fail(400, `Champ « ${name} » invalide.`));
}

/** The same address rules for a query parameter. */
export function addressParam(query: URLSearchParams, name: string, optional = false): string {
  return checkAddress(textParam(query, name, ADDRESS_MAX, optional), () => fail(400, `Paramètre « ${name} » invalide.`));
}

/** A title is known by its catalogue address; before the catalogue lookup found one, by its name. */
export function titleKey(catalogueUrl: string, animeName: string): string {
  return catalogueUrl ? `url:${catalogueUrl}` : `name:${animeName.toLowerCase()}`;
}

/** A season by its address; by its name where the client had none. */
export function seasonKey(seasonUrl: string, seasonName: string): string {
  return seasonUrl || `name:${seasonName}`;
}

/** The episode's number in its season, from 1; 0 when the record does not say. */
export function episodeNumber(body: Body): number {
  const raw = body.episodeNumber;
  if (raw === undefined || raw === null) return 0;
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < 1 || raw > EPISODE_MAX) {
    fail(400, 'Champ « episodeNumber » invalide : un numéro d’épisode entier à partir de 1 est attendu.');
  }
  return raw;
}

export interface Progress {
  position: number;
  duration: number;
}

function seconds(raw: unknown, name: string): number {
  // JSON can carry 1e999, which parses to Infinity: only finite numbers count.
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw < 0) {
    fail(400, `Champ « ${name} » invalide : un nombre de secondes positif ou nul est attendu.`);
  }
  return Math.round(raw * 1000) / 1000;
}

/** The point reached in the episode, when the record carries one; both fields come together. */
export function progress(body: Body, episode: number): Progress | undefined {
  const hasPosition = body.position !== undefined && body.position !== null;
  const hasDuration = body.duration !== undefined && body.duration !== null;
  if (!hasPosition && !hasDuration) return undefined;
  if (!hasPosition) fail(400, 'Champ « position » manquant : la durée vient avec la position atteinte.');
  if (!hasDuration) fail(400, 'Champ « duration » manquant : la position vient avec la durée de l’épisode.');
  const position = seconds(body.position, 'position');
  const duration = seconds(body.duration, 'duration');
  if (duration > DURATION_MAX) fail(400, 'Champ « duration » invalide : une durée de 24 heures au plus est attendue.');
  if (position > duration + POSITION_SLACK) fail(400, 'Champ « position » invalide : la position dépasse la durée de l’épisode.');
  if (!episode) fail(400, 'Champ « episodeNumber » manquant : la position se rapporte à un épisode.');
  // Past the end by a little is the end; with no length known yet the position stands as sent.
  return { position: duration > 0 ? Math.min(position, duration) : position, duration };
}

/** Whole percentage played, when the length is known. */
export function percent(position: number, duration: number): number | undefined {
  if (!(duration > 0)) return undefined;
  return Math.max(0, Math.min(100, Math.round((position / duration) * 100)));
}
