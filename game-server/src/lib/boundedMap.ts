// The one shape every cache of the server keeps its entries in: a bound on how many, the oldest
// forgotten first, and a pending read that fails forgotten at once so the next request reads again.

/** A map of at most `size` entries; adding to a full one forgets the entry set longest ago. */
export class BoundedMap<K, V> {
  readonly #entries = new Map<K, V>();

  constructor(readonly size: number) {}

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  /** Keeps `value` under `key` as the newest entry. */
  set(key: K, value: V): void {
    // Deleted first, so that a replaced entry counts as new and a full map does not drop another.
    this.#entries.delete(key);
    if (this.#entries.size >= this.size) {
      const oldest = this.#entries.keys().next();
      if (oldest.done !== true) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, value);
  }

  /**
   * Keeps `value` like `set` while `outcome` is pending or fulfilled; once it rejects, the entry
   * goes (unless a newer one took its place), so a failed read is not served until it is evicted.
   */
  setUnlessFailed(key: K, value: V, outcome: Promise<unknown>): void {
    this.set(key, value);
    outcome.catch(() => {
      if (this.#entries.get(key) === value) this.#entries.delete(key);
    });
  }

  delete(key: K): void {
    this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }
}
