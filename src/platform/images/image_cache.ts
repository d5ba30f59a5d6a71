// The in-memory image cache of the network image element: decoded images kept by address, the least
// recently shown dropped first once either limit is passed. Start-up sets the limits.

interface Held {
  /** Keeps the decoded picture alive while the address is cached. */
  image: unknown;
  bytes: number;
}

class ImageMemoryCache {
  maximumSize = 1000;
  maximumSizeBytes = 100 << 20;
  private readonly entries = new Map<string, Held>();
  private bytes = 0;

  get currentSize(): number {
    return this.entries.size;
  }

  get currentSizeBytes(): number {
    return this.bytes;
  }

  /** Whether the address is held; a hit counts as a use. */
  has(key: string): boolean {
    const held = this.entries.get(key);
    if (!held) return false;
    this.entries.delete(key);
    this.entries.set(key, held);
    return true;
  }

  /** Keeps a decoded image; one larger than the whole byte limit is not kept at all. */
  put(key: string, image: unknown, bytes: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.bytes;
    }
    if (bytes > this.maximumSizeBytes || this.maximumSize <= 0) return;
    this.entries.set(key, { image, bytes });
    this.bytes += bytes;
    this.evict();
  }

  evict(): void {
    while (this.entries.size > this.maximumSize || this.bytes > this.maximumSizeBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.bytes -= this.entries.get(oldest.value)?.bytes ?? 0;
      this.entries.delete(oldest.value);
    }
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}

export const imageCache = new ImageMemoryCache();
