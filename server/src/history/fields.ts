// Checks of the history and language fields: texts, addresses, episode numbers and positions.
// Each refusal names the field, in French, with a 400.
import { checkAddress, checkNumber, checkText } from '../fields.ts';
import { fail, fieldRefusal, paramRefusal, queryValue } from '../http.ts';

export const NAME_MAX = 200;
/** The longest episode length accepted: a day, well beyond any film. */
export const DURATION_MAX = 86_400;
/** A position may pass the length by this much: the last time update can land after the length the metadata gave. */
export const POSITION_SLACK = 5;
const EPISODE_MAX = 100_000;

type Body = Record<string, unknown>;

export function text(body: Body, name: string, max: number, required: boolean): string {
  return checkText(body[name], { max, required }, fieldRefusal(name));
}

/** An absolute http(s) address or a path of this site; nothing that could be read as markup or script. */
export function address(body: Body, name: string, required: boolean): string {
  return checkAddress(body[name], { required, sitePath: true }, fieldRefusal(name));
}

/** The same address rules for a query parameter. */
export function addressParam(query: URLSearchParams, name: string, optional = false): string {
  return checkAddress(queryValue(query, name), { required: !optional, sitePath: true }, paramRefusal(name));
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
  return checkNumber(raw, { min: 1, max: EPISODE_MAX, integer: true }, () =>
    fail(400, 'Champ « episodeNumber » invalide : un numéro d’épisode entier à partir de 1 est attendu.'),
  );
}

export interface Progress {
  position: number;
  duration: number;
}

function seconds(raw: unknown, name: string): number {
  const value = checkNumber(raw, { min: 0, max: Infinity }, () => fail(400, `Champ « ${name} » invalide : un nombre de secondes positif ou nul est attendu.`));
  return Math.round(value * 1000) / 1000;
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
