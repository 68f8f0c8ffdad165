/**
 * Runs every bench/*.bench.ts (or those whose file name contains the first argument) and prints
 * one table. A bench module's default export is an async function returning rows. A row with a
 * `ratio` compares the app's figure with a floor measured in the same run on the same machine,
 * so its target (`ratioTarget`) means the same anywhere; `target` is an absolute bound, kept for
 * the few figures that have one by nature (a frame's length, bytes downloaded). The run exits 0
 * only when every target holds.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

export type BenchRow = {
  name: string;
  value: number;
  unit: string;
  /** Absolute upper bound in the row's unit. */
  target?: number;
  /** The floor the figure is compared with, in the same unit. */
  floor?: number;
  /** value / floor (or a ratio the bench works out itself). */
  ratio?: number;
  /** Upper bound of `ratio`. */
  ratioTarget?: number;
  note?: string;
};

export type Bench = () => Promise<BenchRow[]>;

const fixed = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));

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
      value: `${fixed(r.value)} ${r.unit}`,
      floor: r.floor === undefined ? '' : `${fixed(r.floor)} ${r.unit}`,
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
