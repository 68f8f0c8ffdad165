/**
 * Runs every bench/*.bench.ts and prints one table. A bench module's default export is an
 * async function returning rows: { name, value, unit, target?, ratio?, note? }.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';

export type BenchRow = {
  name: string;
  value: number;
  unit: string;
  /** Upper bound the figure must stay under, in the same unit. */
  target?: number;
  /** Ratio to the floor the bench compares against (e.g. a bare JSON.stringify). */
  ratio?: number;
  note?: string;
};

export type Bench = () => Promise<BenchRow[]>;

async function main() {
  const dir = __dirname;
  const only = process.argv[2];
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();
  const rows: Array<BenchRow & { file: string }> = [];
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as { default: Bench };
    for (const row of await mod.default()) rows.push({ ...row, file });
  }
  if (rows.length === 0) {
    console.log('no benchmarks yet');
    return;
  }
  const table = rows.map((r) => ({
    bench: `${r.file.replace('.bench.ts', '')}: ${r.name}`,
    value: `${r.value.toFixed(2)} ${r.unit}`,
    target: r.target === undefined ? '' : `≤ ${r.target} ${r.unit}`,
    ok: r.target === undefined ? '' : r.value <= r.target ? 'yes' : 'NO',
    ratio: r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`,
    note: r.note ?? '',
  }));
  console.table(table);
  if (table.some((r) => r.ok === 'NO')) process.exitCode = 1;
}

void main();
