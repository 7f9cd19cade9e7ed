// A tiny observable holder of one immutable value, with slice subscriptions compared by identity.

export type Listener<T> = (value: T, previous: T) => void;

export class Store<T> {
  private value: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.value = initial;
  }

  get(): T {
    return this.value;
  }

  /** Replaces the value and tells every listener, even when the same instance is set again. */
  set(next: T): void {
    const previous = this.value;
    this.value = next;
    for (const l of [...this.listeners]) l(next, previous);
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls `listener` only when the selected slice is a different instance (Object.is) than before. */
  select<S>(selector: (value: T) => S, listener: (slice: S, previous: S) => void): () => void {
    let last = selector(this.value);
    return this.subscribe((value) => {
      const next = selector(value);
      if (Object.is(next, last)) return;
      const previous = last;
      last = next;
      listener(next, previous);
    });
  }
}
