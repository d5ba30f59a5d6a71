/** One SubRip caption; times in milliseconds. */
export interface SubRipCue {
  index: number;
  start: number;
  end: number;
  text: string;
}

const TIME = /(\d+):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;
const TIMING = new RegExp(`^\\s*${TIME.source}\\s*-->\\s*${TIME.source}`);

function ms(h: string, m: string, s: string, frac: string): number {
  return ((Number(h) * 60 + Number(m)) * 60 + Number(s)) * 1000 + Number(frac.padEnd(3, "0"));
}

/**
 * Parses SubRip text. Blocks without a timing line are skipped; the index line may be missing. Text lines
 * keep their markup (the screen strips tags). Fails when the text holds no caption at all.
 */
export function parseSubRip(text: string): SubRipCue[] {
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\r|\n/);
  const cues: SubRipCue[] = [];
  let i = 0;
  while (i < lines.length) {
    const m = TIMING.exec(lines[i]);
    if (!m) {
      i++;
      continue;
    }
    const prev = i > 0 ? lines[i - 1].trim() : "";
    const index = /^\d+$/.test(prev) ? Number(prev) : cues.length + 1;
    const start = ms(m[1], m[2], m[3], m[4]);
    const end = ms(m[5], m[6], m[7], m[8]);
    i++;
    const body: string[] = [];
    while (i < lines.length && lines[i].trim() !== "") {
      // A missing blank line before the next block: its index and timing end this one.
      if (TIMING.test(lines[i]) || (/^\d+$/.test(lines[i].trim()) && TIMING.test(lines[i + 1] ?? ""))) break;
      body.push(lines[i]);
      i++;
    }
    if (end >= start) cues.push({ index, start, end, text: body.join("\n") });
  }
  if (cues.length === 0) throw new Error("not SubRip text");
  cues.sort((a, b) => a.start - b.start);
  return cues;
}

/** The text of the first caption showing at a position, "" when none does. */
export function captionAt(cues: readonly SubRipCue[], positionMs: number): string {
  for (const c of cues) {
    if (c.start > positionMs) break;
    if (positionMs <= c.end) return c.text;
  }
  return "";
}
