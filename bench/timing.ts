/** The median time of `work` in milliseconds, after `warmUp` unmeasured runs. */
export function medianMs(work: () => unknown, warmUp: number, rounds: number): number {
  for (let round = 0; round < warmUp; round += 1) work();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}
