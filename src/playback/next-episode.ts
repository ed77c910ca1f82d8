// Which episode follows the one playing: the next of its season, else the first of the next
// season. The countdown card and its timing live with the player; the title detail, which knows
// the seasons, registers itself here as the one that finds and opens the next episode.
import type { PlayingEpisode } from './history.ts';
import { isWatched, resumePoint } from './resume.ts';

/**
 * What the title detail offers the player about the episode playing: the one after it (loading
 * the next season when needed), and a word when the player closes so it can redraw progress.
 */
export interface EpisodeNavigator {
  next(playing: PlayingEpisode): { name: string; play(): void } | null;
  closed(): void;
}

let navigator: EpisodeNavigator | null = null;

export function setEpisodeNavigator(next: EpisodeNavigator | null): void {
  navigator = next;
}

export function episodeNavigator(): EpisodeNavigator | null {
  return navigator;
}

/** Where an episode sits: its season's place in the title's seasons and its place in that season, both from 0. */
export interface EpisodePlace {
  season: number;
  episode: number;
}

/** The card shows in the last seconds of an episode at least this long; shorter ones only at the end. */
export const NEXT_CARD_LEAD_S = 20;
export const NEXT_CARD_MIN_DURATION_S = 60;
export const NEXT_COUNTDOWN_S = 10;

/**
 * The episode after `place`, given how many seasons the title has and how many episodes the
 * playing season holds; null after the last episode of the last season.
 */
export function nextEpisodePlace(place: EpisodePlace, seasonCount: number, episodeCount: number): EpisodePlace | null {
  if (place.episode + 1 < episodeCount) return { season: place.season, episode: place.episode + 1 };
  if (place.season + 1 < seasonCount) return { season: place.season + 1, episode: 0 };
  return null;
}

/** Whether the card is due at `position` of `duration` seconds. */
export function nextCardDue(position: number, duration: number, ended: boolean): boolean {
  if (ended) return true;
  if (!(duration >= NEXT_CARD_MIN_DURATION_S)) return false;
  return duration - position <= NEXT_CARD_LEAD_S;
}

/** The last episode played of a title: where it sits, the point reached, and whether it was marked watched. */
export interface LastPlayed extends EpisodePlace {
  position: number;
  duration: number;
  watched?: boolean;
}

/** Where the title resumes: an episode and the second to start it at. */
export interface ResumeSpot extends EpisodePlace {
  start: number;
}

/** Whether the viewer is done with an episode: marked watched, or played far enough. */
export function episodeDone(item: { position: number; duration: number; watched?: boolean }): boolean {
  return Boolean(item.watched) || isWatched(item.position, item.duration);
}

/**
 * Where the title resumes after `last`, given how many seasons it has and how many episodes the
 * season of `last` holds: the same episode a little before the point reached, or, once it is
 * done, the start of the one after it (the next season's first after a season's last). Null
 * once the title's last episode is done: there is nothing left to continue.
 */
export function resumeSpot(last: LastPlayed, seasonCount: number, episodeCount: number): ResumeSpot | null {
  if (!episodeDone(last)) return { season: last.season, episode: last.episode, start: resumePoint(last.position, last.duration) };
  const next = nextEpisodePlace(last, seasonCount, episodeCount);
  return next ? { ...next, start: 0 } : null;
}
