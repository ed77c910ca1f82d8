/*
 * Checks the small event channel behind signal: listeners join with on, which returns a function
 * to leave, and emit calls them in turn with the value. Each test builds its own signal, so no
 * listeners carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signal } from '../../../src/shell/signals.ts';

afterEach(() => vi.restoreAllMocks());

describe('signal', () => {
  it('tells each listener once per emission, in the order they joined', () => {
    const changed = signal<number>();
    const heard: string[] = [];
    changed.on((value) => heard.push(`a${value}`));
    changed.on((value) => heard.push(`b${value}`));
    changed.emit(1);
    changed.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('stops telling a listener that left, and only that one', () => {
    const changed = signal<string>();
    const heard: string[] = [];
    const leave = changed.on((value) => heard.push(`a:${value}`));
    changed.on((value) => heard.push(`b:${value}`));
    // Leaving twice must do nothing more; the second call must not remove the other listener.
    leave();
    leave();
    changed.emit('x');
    expect(heard).toEqual(['b:x']);
  });

  it('reports a failing listener and still tells the ones after it', () => {
    // Replaces console.error so that the report can be checked without printing; afterEach
    // restores it.
    const report = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const changed = signal();
    const failure = new Error('écouteur en panne');
    const after = vi.fn();
    changed.on(() => {
      throw failure;
    });
    changed.on(after);
    expect(() => changed.emit()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith(failure);
  });

  it('lets a listener that joins during an emission hear only the next one', () => {
    const changed = signal<number>();
    const late = vi.fn();
    // Joins late during the emission itself, so emit must not reach listeners added while it runs.
    changed.on(() => {
      changed.on(late);
    });
    changed.emit(1);
    expect(late).not.toHaveBeenCalled();
    changed.emit(2);
    expect(late).toHaveBeenCalledWith(2);
  });
});
