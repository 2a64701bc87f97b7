/** Values by a text key, the least recently used dropped past a budget of bytes. */
export class KeptByCost<V> {
  private entries = new Map<string, V>();
  private bytes = 0;
  constructor(
    private readonly budget: number,
    /** the bytes an entry holds */
    private readonly cost: (key: string, value: V) => number,
  ) {}

  get(key: string): V | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    // most recently used last
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    if (this.cost(key, value) > this.budget / 8) return;
    const old = this.entries.get(key);
    if (old !== undefined) this.bytes -= this.cost(key, old);
    this.entries.delete(key);
    this.entries.set(key, value);
    this.bytes += this.cost(key, value);
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(k);
      this.bytes -= this.cost(k, v);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.entries.size;
  }
}
