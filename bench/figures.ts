// One figure of a bench, its goal and whether it is met; printed as a line and kept for the JSON copy.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface Figure {
  bench: string;
  name: string;
  value: number | null;
  unit: string;
  /** At most this much; none for a figure shown for comparison only. */
  goal?: number;
  met?: boolean;
  /** Runs, spread, what was left out. */
  note?: string;
}

export function figure(
  bench: string,
  name: string,
  value: number | null,
  unit: string,
  goal?: number,
  note?: string,
): Figure {
  const f: Figure = { bench, name, value, unit };
  if (goal !== undefined) {
    f.goal = goal;
    f.met = value !== null && Number.isFinite(value) && value <= goal;
  }
  if (note) f.note = note;
  return f;
}

export function formatFigure(f: Figure): string {
  const v = f.value === null ? "none" : `${f.value.toFixed(f.unit === "×" ? 2 : 1)} ${f.unit}`;
  const goal = f.goal === undefined ? "" : ` (goal ≤ ${f.goal} ${f.unit}: ${f.met ? "met" : "NOT MET"})`;
  return `${f.bench}: ${f.name}: ${v}${goal}${f.note ? ` [${f.note}]` : ""}`;
}

/** Writes the run to `dir`/latest.json and a copy named by its start time. */
export function writeResults(dir: string, run: Record<string, unknown>): string {
  mkdirSync(dir, { recursive: true });
  const text = `${JSON.stringify(run, null, 2)}\n`;
  const stamp = String(run.startedAt ?? new Date().toISOString()).replace(/[:.]/g, "-");
  writeFileSync(path.join(dir, `${stamp}.json`), text);
  const latest = path.join(dir, "latest.json");
  writeFileSync(latest, text);
  return latest;
}
