// Which episode follows the one playing: the next of its season, else the first of the next
// season. The countdown card and its timing live with the player; the title detail, which knows
// the seasons, registers itself here as the one that finds and opens the next episode.
import type { PlayingEpisode } from './history.ts';

export { nextEpisodePlace, type EpisodePlace } from './resume.ts';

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

/** The card shows in the last seconds of an episode at least this long; shorter ones only at the end. */
export const NEXT_CARD_LEAD_S = 20;
export const NEXT_CARD_MIN_DURATION_S = 60;
export const NEXT_COUNTDOWN_S = 10;

/** Whether the card is due at `position` of `duration` seconds. */
export function nextCardDue(position: number, duration: number, ended: boolean): boolean {
  if (ended) return true;
  if (!(duration >= NEXT_CARD_MIN_DURATION_S)) return false;
  return duration - position <= NEXT_CARD_LEAD_S;
}

