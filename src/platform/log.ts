// The debug log: lines the Parts name go here; tests read them back.
const lines: string[] = [];
const MAX = 2000;

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > MAX) lines.splice(0, lines.length - MAX);
  console.debug(line);
}

export function debugLines(): readonly string[] {
  return lines;
}

export function clearDebugLines(): void {
  lines.length = 0;
}
