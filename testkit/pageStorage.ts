// A page key-value store for Node tests, with the browser's interface and its refusal of writes past a quota
// (Chromium keeps about 5 million characters of keys and values per origin).
export class PageStorage implements Storage {
  private items = new Map<string, string>();

  constructor(public quota = 5_000_000) {}

  get length(): number {
    return this.items.size;
  }

  /** Characters held, keys and values together. */
  used(): number {
    let n = 0;
    for (const [k, v] of this.items) n += k.length + v.length;
    return n;
  }

  key(i: number): string | null {
    return [...this.items.keys()][i] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const old = this.items.get(k);
    const after = this.used() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
    if (after > this.quota) {
      throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.items.set(k, v);
  }

  removeItem(key: string): void {
    this.items.delete(String(key));
  }

  clear(): void {
    this.items.clear();
  }

  [name: string]: unknown;
}
