/** An in-memory `Storage`, optionally with a capacity (in UTF-16 code units of keys and values). */
export class MemoryStorage implements Storage {
  private readonly map = new Map<string, string>();
  private used = 0;

  /** `capacity`: room for keys and values; a test may shrink or grow it as a device's room changes. */
  constructor(public capacity = Infinity) {}

  [name: string]: unknown;

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return Array.from(this.map.keys())[index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    const k = String(key);
    const v = String(value);
    const old = this.map.get(k);
    const next = this.used - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
    if (next > this.capacity) {
      throw new DOMException(`Setting the value of '${k}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.map.set(k, v);
    this.used = next;
  }

  removeItem(key: string): void {
    const k = String(key);
    const old = this.map.get(k);
    if (old === undefined) return;
    this.map.delete(k);
    this.used -= k.length + old.length;
  }

  clear(): void {
    this.map.clear();
    this.used = 0;
  }
}
