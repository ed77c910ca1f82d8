/*
 * Checks the filter that decides which reactions to show when overlapping answers repeat them. The
 * caller owns the `seen` map and passes it with the current time on each call, so the tests need
 * no clock.
 */
import { describe, expect, it } from 'vitest';
import { freshReactions, REACTION_SEEN_MS } from '../../../src/watch/reactions.ts';

const reaction = (id: number, emoji = '🔥') => ({ id, userId: 7, name: 'Léa', emoji, at: 0 });

describe('freshReactions', () => {
  it('gives each reaction once, in the order given, whichever answer brings it again', () => {
    const seen = new Map<number, number>();
    // The third argument is the current time in milliseconds, noted against each new id.
    expect(freshReactions([reaction(1), reaction(2)], seen, 0).map((entry) => entry.id)).toEqual([1, 2]);
    // The next answer (the stream's, or a poll that overlapped it) carries them again with a new one.
    expect(freshReactions([reaction(1), reaction(2), reaction(3, '😂')], seen, 1500).map((entry) => entry.id)).toEqual([3]);
    // A late answer that still carries the first ones shows nothing.
    expect(freshReactions([reaction(2)], seen, 8000)).toEqual([]);
  });

  it('forgets ids long past the gateway’s few seconds, and only those', () => {
    const seen = new Map<number, number>();
    freshReactions([reaction(1)], seen, 0);
    freshReactions([reaction(2)], seen, REACTION_SEEN_MS);
    // An empty list still prunes. Id 1 is now REACTION_SEEN_MS + 1 old and goes, while id 2 is 1
    // ms old and stays.
    freshReactions([], seen, REACTION_SEEN_MS + 1);
    expect([...seen.keys()]).toEqual([2]);
  });

  // The list is unchecked gateway data, so a wrong shape must give an empty result and not an
  // exception.
  it.each([
    ['no list', undefined],
    ['not a list', { id: 1, emoji: '🔥' }],
    ['an emoji the page does not offer', [{ id: 1, emoji: '😀' }]],
    ['markup in place of an emoji', [{ id: 1, emoji: '<img src=x onerror=alert(1)>' }]],
    ['an id that is not a whole number', [{ id: '1', emoji: '🔥' }, { id: 1.5, emoji: '🔥' }]],
    ['entries that are not records', [null, 3, '🔥']],
  ])('leaves out %s', (_, list) => {
    const seen = new Map<number, number>();
    expect(freshReactions(list, seen, 0)).toEqual([]);
    // Refused entries must not be remembered either, or their ids could hide a valid reaction
    // later.
    expect(seen.size).toBe(0);
  });
});
