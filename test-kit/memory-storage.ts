// An in-memory browser Storage for tests, with a switch that makes every write refuse like a full quota.

/** A Storage kept in memory; set `refuseWrites` to make `setItem` and `removeItem` throw. */
export class MemoryStorage implements Storage {
  refuseWrites = false;
  readonly writes: string[] = [];
  private readonly items = new Map<string, string>();

  /** Fills the storage with stored texts. */
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  get length(): number {
    return this.items.size;
  }

  clear(): void {
    this.items.clear();
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  removeItem(key: string): void {
    if (this.refuseWrites) throw new Error("The quota has been exceeded.");
    this.items.delete(key);
  }

  setItem(key: string, value: string): void {
    if (this.refuseWrites) throw new Error("The quota has been exceeded.");
    this.writes.push(key);
    this.items.set(key, value);
  }

  /** Every stored key and text, for comparing whole storage states. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}
