/**
 * A map that keeps the entries used last, in two generations: an entry set or read goes into the
 * newer one, which becomes the older once it holds half the capacity, when the older one is dropped.
 * So it holds between half the capacity and all of it, the most recently used among them. (A map kept
 * in recency order by deleting and setting again leaves holes in its table that every eviction walks.)
 */
export class RecentMap<K, V> {
  private young = new Map<K, V>();
  private old = new Map<K, V>();

  constructor(private readonly capacity: number) {}

  get(key: K): V | undefined {
    const value = this.young.get(key);
    if (value !== undefined) return value;
    const older = this.old.get(key);
    if (older !== undefined) this.set(key, older);
    return older;
  }

  /** The newer generation is looked in first, so an older copy left in the other is never read. */
  set(key: K, value: V): void {
    this.young.set(key, value);
    if (this.young.size >= Math.max(1, this.capacity / 2)) {
      this.old = this.young;
      this.young = new Map();
    }
  }

  clear(): void {
    this.young.clear();
    this.old.clear();
  }
}
