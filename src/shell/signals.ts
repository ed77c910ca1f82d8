// Signals: how a lower layer tells the layers above that something happened, without knowing
// who listens. Each signal is named after what happened; the modules that care join it once at
// start-up. Listeners run in the order they joined; one listener's failure is reported and the
// others still run.

export type Listener<T> = (value: T) => void;

export interface Signal<T> {
  /** Joins the signal; the returned function leaves it. */
  on(listener: Listener<T>): () => void;
  /** Tells every listener, in join order. */
  emit(value: T): void;
}

export function signal<T = void>(): Signal<T> {
  const listeners: Array<Listener<T>> = [];
  return {
    on(listener) {
      // A wrapper per join, so that joining twice means hearing twice and leaving once leaves once.
      const entry: Listener<T> = (value) => listener(value);
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    emit(value) {
      // A listener that joins or leaves meanwhile changes the next emission, not this one.
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
