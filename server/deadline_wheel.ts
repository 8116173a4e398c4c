// Items filed by deadline in buckets of fixed width, so finding those due costs what is due, not what is held.

interface Entry<T> {
  readonly item: T;
  readonly deadline: number;
}

export class DeadlineWheel<T> {
  private readonly buckets = new Map<number, Entry<T>[]>();
  private count = 0;

  constructor(private readonly bucketMs: number) {
    if (!(bucketMs > 0)) throw new Error(`deadline wheel: bucket width ${bucketMs} ms`);
  }

  /** Items filed and not yet taken. */
  get size(): number {
    return this.count;
  }

  add(item: T, deadline: number): void {
    const index = Math.floor(deadline / this.bucketMs);
    const bucket = this.buckets.get(index);
    if (bucket) bucket.push({ item, deadline });
    else this.buckets.set(index, [{ item, deadline }]);
    this.count++;
  }

  /** Takes out every item whose deadline is at or before `now`, earliest bucket first. */
  takeDue(now: number): T[] {
    const current = Math.floor(now / this.bucketMs);
    const dueIndexes: number[] = [];
    for (const index of this.buckets.keys()) if (index <= current) dueIndexes.push(index);
    dueIndexes.sort((a, b) => a - b);
    const due: T[] = [];
    for (const index of dueIndexes) {
      const bucket = this.buckets.get(index)!;
      // Only the bucket `now` falls in can hold deadlines still ahead.
      const later = index === current ? bucket.filter((entry) => entry.deadline > now) : [];
      for (const entry of bucket) if (entry.deadline <= now) due.push(entry.item);
      if (later.length > 0) this.buckets.set(index, later);
      else this.buckets.delete(index);
    }
    this.count -= due.length;
    return due;
  }
}
