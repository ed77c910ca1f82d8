// A line for scarce work: at most `limit` holders at once, the others served in order. A waiter
// whose request is abandoned leaves the line; a holder gives its place back once.
export interface Queue {
  /** Resolves with the release once a place is free; rejects when `signal` aborts first. */
  acquire(signal?: AbortSignal): Promise<() => void>;
  /** Holders now. */
  readonly active: number;
  /** Waiters now. */
  readonly waiting: number;
  /** True when one more would wait. */
  readonly full: boolean;
}

export function createQueue(limit: number): Queue {
  let active = 0;
  const line: { grant: () => void; signal?: AbortSignal; leave: () => void }[] = [];

  function release(): () => void {
    let given = false;
    return () => {
      if (given) return;
      given = true;
      active--;
      next();
    };
  }

  function next(): void {
    while (active < limit && line.length) {
      const waiter = line.shift();
      waiter?.signal?.removeEventListener('abort', waiter.leave);
      active++;
      waiter?.grant();
    }
  }

  return {
    acquire(signal) {
      if (signal?.aborted) return Promise.reject(new Error('abandonné'));
      if (active < limit && line.length === 0) {
        active++;
        return Promise.resolve(release());
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          signal,
          grant: () => resolve(release()),
          leave: () => {
            const at = line.indexOf(waiter);
            if (at >= 0) line.splice(at, 1);
            reject(new Error('abandonné'));
          },
        };
        signal?.addEventListener('abort', waiter.leave, { once: true });
        line.push(waiter);
      });
    },
    get active() {
      return active;
    },
    get waiting() {
      return line.length;
    },
    get full() {
      return active >= limit;
    },
  };
}

/** What the player shows while an episode waits for a conversion, `ahead` others before it. */
export function queueNotice(ahead: number): string {
  if (ahead <= 0) return 'Conversion en file d’attente : la vôtre est la prochaine.';
  return `Conversion en file d’attente : ${ahead} ${ahead === 1 ? 'conversion' : 'conversions'} avant la vôtre.`;
}
