/**
 * Runs every bench/*.bench.ts (or those whose file name contains the first argument) and prints
 * one table. A bench module's default export is an async function returning rows. A row with a
 * `ratio` compares the app's figure with a floor measured in the same run on the same machine,
 * so its target (`ratioTarget`) means the same anywhere; `target` is an absolute bound, kept for
 * the few figures that have one by nature (a frame's length, bytes downloaded). A figure measured
 * over repeats is their median, printed with its quartiles (`spread`, `floorSpread`); its ratio
 * is the ratio of the medians. The run exits 0 only when every target holds.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

/** The quartiles of a figure's repeats; `median` is the figure. */
export type Spread = { q1: number; median: number; q3: number; n: number };

/** Quartiles by linear interpolation between the sorted repeats. */
export function spread(xs: number[]): Spread {
  const sorted = xs.filter((x) => !Number.isNaN(x)).sort((a, b) => a - b);
  if (sorted.length === 0) return { q1: NaN, median: NaN, q3: NaN, n: 0 };
  const at = (p: number) => {
    const i = p * (sorted.length - 1);
    const lo = Math.floor(i);
    const hi = Math.ceil(i);
    return sorted[lo] + (sorted[hi] - sorted[lo]) * (i - lo);
  };
  return { q1: at(0.25), median: at(0.5), q3: at(0.75), n: sorted.length };
}

/** A row's figure, floor and ratio from their repeats (medians, with the quartiles kept). */
export function fromRepeats(values: number[], floors?: number[]) {
  const v = spread(values);
  if (!floors) return { value: v.median, spread: v };
  const f = spread(floors);
  return {
    value: v.median,
    spread: v,
    floor: f.median,
    floorSpread: f,
    ratio: v.median / f.median,
  };
}

export type BenchRow = {
  name: string;
  value: number;
  /** The repeats behind `value` (its median). A row without it is a single exact figure. */
  spread?: Spread;
  unit: string;
  /** Absolute upper bound in the row's unit. */
  target?: number;
  /** The floor the figure is compared with, in the same unit. */
  floor?: number;
  floorSpread?: Spread;
  /** value / floor (or a ratio the bench works out itself). */
  ratio?: number;
  /** Upper bound of `ratio`. */
  ratioTarget?: number;
  note?: string;
};

export type Bench = () => Promise<BenchRow[]>;

const fixed = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

/** "42.4 ms [40.0–43.5]": the median and its quartiles. */
export function withSpread(value: number, unit: string, s?: Spread): string {
  const text = `${fixed(value)} ${unit}`.trim();
  return s === undefined || s.n < 2 ? text : `${text} [${fixed(s.q1)}–${fixed(s.q3)}]`;
}

export function holds(row: BenchRow): boolean | null {
  const checks: boolean[] = [];
  if (row.target !== undefined) checks.push(row.value <= row.target);
  if (row.ratioTarget !== undefined)
    checks.push(
      row.ratio !== undefined && Number.isFinite(row.ratio) && row.ratio <= row.ratioTarget,
    );
  return checks.length === 0 ? null : checks.every(Boolean);
}

async function main() {
  const dir = __dirname;
  const only = process.argv[2];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const rows: Array<BenchRow & { file: string }> = [];
  let failed = false;
  for (const file of files) {
    try {
      const mod = (await import(path.join(dir, file))) as { default: Bench };
      for (const row of await mod.default()) rows.push({ ...row, file });
    } catch (error) {
      failed = true;
      console.error(`${file} failed:`, error);
      rows.push({ file, name: 'did not run', value: NaN, unit: '', note: String(error) });
    }
  }
  if (rows.length === 0) {
    console.log('no benchmarks yet');
    return;
  }
  const table = rows.map((r) => {
    const ok = holds(r);
    if (ok === false) failed = true;
    const targets = [
      r.ratioTarget === undefined ? '' : `≤ ${r.ratioTarget}×`,
      r.target === undefined ? '' : `≤ ${r.target} ${r.unit}`,
    ].filter(Boolean);
    return {
      bench: `${r.file.replace('.bench.ts', '')}: ${r.name}`,
      value: withSpread(r.value, r.unit, r.spread),
      floor: r.floor === undefined ? '' : withSpread(r.floor, r.unit, r.floorSpread),
      n: r.spread?.n ?? '',
      ratio: r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
      target: targets.join(', '),
      ok: ok === null ? '' : ok ? 'yes' : 'NO',
      note: r.note ?? '',
    };
  });
  console.table(table);
  if (failed) process.exitCode = 1;
}

if (require.main === module) void main();
