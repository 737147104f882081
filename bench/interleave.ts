type Measure = (round: number) => Promise<unknown>;

/**
 * Runs the measurements one after another, round after round, so that drift
 * hits them alike; the `warmup` rounds come first and are dropped. A warm-up
 * round is numbered -1, -2, …, a kept one 0, 1, …. Gives each measurement's
 * results in the order of `measures`.
 */
export async function interleave<const M extends readonly Measure[]>(
  measures: M,
  { rounds, warmup }: { rounds: number; warmup: number },
): Promise<{ -readonly [K in keyof M]: Awaited<ReturnType<M[K]>>[] }> {
  for (let i = 0; i < warmup; i++) {
    for (const measure of measures) await measure(-1 - i);
  }
  const results = measures.map(() => [] as unknown[]);
  for (let i = 0; i < rounds; i++) {
    for (const [j, measure] of measures.entries()) results[j]?.push(await measure(i));
  }
  return results as { -readonly [K in keyof M]: Awaited<ReturnType<M[K]>>[] };
}
