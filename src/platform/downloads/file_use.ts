/** Download keys whose file a player has open; the service waits for them before deleting the file. */
const open = new Map<string, number>();
const released = new Set<(key: string) => void>();

export function retainFile(key: string): void {
  open.set(key, (open.get(key) ?? 0) + 1);
}

export function releaseFile(key: string): void {
  const n = (open.get(key) ?? 0) - 1;
  if (n > 0) {
    open.set(key, n);
    return;
  }
  open.delete(key);
  for (const l of [...released]) l(key);
}

export function isFileInUse(key: string): boolean {
  return open.has(key);
}

export function onFileReleased(l: (key: string) => void): () => void {
  released.add(l);
  return () => released.delete(l);
}
