// An in-memory key-value storage of texts, for tests that build QuibUser
// without a browser. It logs every write, as the web view's storage is seen.
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  ops: string[] = [];
  get length() {
    return this.map.size;
  }
  clear() {
    this.ops.push('clear');
    this.map.clear();
  }
  getItem(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.ops.push('remove ' + key);
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    if (typeof value !== 'string') throw new TypeError('texts only');
    this.ops.push('set ' + key);
    this.map.set(key, value);
  }
  dump() {
    return Object.fromEntries(this.map);
  }
}
