/** Runs `op` repeatedly for about `ms` and returns operations per second. */
export async function opsPerSecond(op: () => Promise<unknown> | unknown, ms: number): Promise<number> {
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  do {
    await op();
    count++;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (count * 1000) / elapsed;
}
