// Bounds of the live streams that the snapshot hub itself does not keep: how many distinct orderings
// of one collection are watched at once. Each live ordering is one query per change of its collection,
// so a client that asks for a new field per stream would multiply the work of every change.

interface OrderingLimits {
  /** Distinct orderings of one collection that may have open streams at once. */
  readonly perCollection: number;
  /** Orderings always admitted beside those, per collection: the app's own query. */
  readonly reserved: Readonly<Record<string, readonly string[]>>;
}

export class OrderingGate {
  private readonly live = new Map<string, Map<string, number>>();

  constructor(private readonly limits: OrderingLimits) {}

  /** Admits one stream of the ordering; undefined when the collection has its fill of other ones. */
  admit(collection: string, orderBy: string): (() => void) | undefined {
    let orderings = this.live.get(collection);
    const reserved = this.limits.reserved[collection]?.includes(orderBy) ?? false;
    if (!reserved && !orderings?.has(orderBy)) {
      const counted = [...(orderings?.keys() ?? [])].filter((o) => !this.limits.reserved[collection]?.includes(o));
      if (counted.length >= this.limits.perCollection) return undefined;
    }
    if (!orderings) {
      orderings = new Map();
      this.live.set(collection, orderings);
    }
    orderings.set(orderBy, (orderings.get(orderBy) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (orderings.get(orderBy) ?? 1) - 1;
      if (left > 0) orderings.set(orderBy, left);
      else orderings.delete(orderBy);
      if (orderings.size === 0 && this.live.get(collection) === orderings) this.live.delete(collection);
    };
  }
}
