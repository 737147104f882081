import { appendFileSync } from "node:fs";
import { median } from "./median.ts";

/** "min / median / max" of a sample, each with `digits` decimals. */
export function spread(values: number[], digits = 2): string {
  if (values.length === 0) return "none";
  const f = (v: number) => v.toFixed(digits);
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/**
 * Prints a figure beside its goal and whether it is met, and notes the row
 * for the summary that scripts/bench.mjs prints after the last benchmark.
 * A goal not met does not fail the run.
 */
export function reportGoal(row: { name: string; figure: string; goal: string; met: boolean }): void {
  console.log(`  ${row.name}: ${row.figure}   (goal ${row.goal}: ${row.met ? "met" : "not met"})`);
  const file = process.env.VESKARA_BENCH_SUMMARY;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}
