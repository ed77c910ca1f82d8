/*
 * Checks the pure rules behind the shared player: which playback record counts, what a control
 * action sends, how waiting members are named and how status messages are queued. The functions
 * take all they need as arguments, so no page is booted and the timers are real. Only the sender
 * holds state, and its tests decide when each send is answered.
 */
import { describe, expect, it } from 'vitest';
import type { WatchPlayback } from '../../../contract/watch.ts';
import { newerPlayback, roomPlayback, serialSender, steeredChange, waitingLine } from '../../../src/watch/room-player.ts';

/**
 * A playing record for 'ep1' at 10 s; `seq` gives the order between records.
 */
const record = (seq: number, extra: Partial<WatchPlayback> = {}): WatchPlayback => ({ mediaKey: 'ep1', paused: false, position: 10, rate: 1, at: 1000, seq, ...extra });

describe('waitingLine', () => {
  // One or two members are named and four become a count. An empty name is replaced by 'Nemir'.
  it.each([
    { names: [], line: '' },
    { names: ['Léa'], line: 'En attente de Léa…' },
    { names: ['Léa', 'Sam'], line: 'En attente de Léa et Sam…' },
    { names: ['Léa', 'Sam', 'Yuki', 'Hana'], line: 'En attente de 4 membres…' },
    { names: [''], line: 'En attente de Nemir…' },
  ])('$names', ({ names, line }) => {
    expect(waitingLine(names.map((name) => ({ name })))).toBe(line);
  });
});

describe('newerPlayback', () => {
  it.each([
    { label: 'the first record', current: null, next: record(3), kept: 3 },
    { label: 'a newer one', current: record(3), next: record(4), kept: 4 },
    { label: 'an older one, dropped', current: record(5), next: record(4), kept: 5 },
    { label: 'the same one again', current: record(5), next: record(5, { paused: true }), kept: 5 },
    { label: 'none', current: record(5), next: null, kept: 5 },
  ])('$label', ({ current, next, kept }) => {
    const result = newerPlayback(current, next);
    expect(result?.seq).toBe(kept);
    // Checks identity as well: an older or equal record must return the very object already held.
    // The repeated seq 5 comes with `paused: true`, which must not get through.
    if (current && kept === current.seq) expect(result).toBe(current);
  });
});

describe('roomPlayback', () => {
  it('follows the record of the media playing, and stands at the start of another', () => {
    expect(roomPlayback(record(2), 'ep1')).toMatchObject({ paused: false, position: 10 });
    // A record for 'ep1' says nothing about 'ep2', so its 10 s are not carried over: the new media
    // waits at 0, paused, at normal speed.
    expect(roomPlayback(record(2), 'ep2')).toEqual({ paused: true, position: 0, rate: 1, at: 0 });
    expect(roomPlayback(null, 'ep1')).toEqual({ paused: true, position: 0, rate: 1, at: 0 });
  });
});

describe('steeredChange', () => {
  // The rate of 1.5 is unlike the default, so each case also shows that the room's speed is kept.
  const playing = { paused: false, position: 10, rate: 1.5, at: 0 };
  // A change without a position takes the live one, rounded to milliseconds: 12.34567 becomes
  // 12.346. A seek uses its own position, with -3 raised to 0, and leaves `paused` as it was.
  it.each([
    { label: 'a pause holds the live position', change: { paused: true }, live: 12.34567, sent: { paused: true, position: 12.346, rate: 1.5 } },
    { label: 'a play starts from it', change: { paused: false }, live: 12, sent: { paused: false, position: 12, rate: 1.5 } },
    { label: 'a seek keeps the room playing', change: { position: 80 }, live: 12, sent: { paused: false, position: 80, rate: 1.5 } },
    { label: 'a seek before the start lands on it', change: { position: -3 }, live: 12, sent: { paused: false, position: 0, rate: 1.5 } },
  ])('$label', ({ change, live, sent }) => {
    expect(steeredChange(playing, live, change)).toEqual(sent);
  });
});

describe('serialSender', () => {
  it('sends one at a time, in order, the ones given meanwhile collapsed into the last', async () => {
    const sent: string[] = [];
    const answers: Array<() => void> = [];
    // Each send stays pending until the test calls its resolver, which keeps the sender busy for
    // as long as needed.
    const send = serialSender((value: string) => {
      sent.push(value);
      return new Promise<void>((resolve) => answers.push(resolve));
    });
    // The first value goes out at once. The three after it find the sender busy and overwrite one
    // another, so only the last 'ready' is left to send.
    send('waiting');
    send('ready');
    send('waiting');
    send('ready');
    expect(sent).toEqual(['waiting']);
    answers.shift()!();
    // The next send starts in a promise callback, so the check retries until it has run.
    await expect.poll(() => sent).toEqual(['waiting', 'ready']);
    answers.shift()!();
    // Gives the sender a turn to send once more, which it must not do with nothing left waiting.
    await Promise.resolve();
    expect(sent).toEqual(['waiting', 'ready']);
  });

  it('goes on after a refusal', async () => {
    const sent: string[] = [];
    const send = serialSender((value: string) => {
      sent.push(value);
      // A rejected send must not leave the sender marked busy, or 'failed' would never go out.
      return Promise.reject(new Error('refusé'));
    });
    send('waiting');
    send('failed');
    await expect.poll(() => sent).toEqual(['waiting', 'failed']);
  });
});
