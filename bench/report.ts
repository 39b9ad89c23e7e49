/** Prints one benchmark line: the figure and its ratio against a baseline of the same run. */
export function report(
  name: string,
  value: number,
  unit: string,
  baselineName: string,
  baselineValue: number,
): void {
  const ratio = baselineValue > 0 ? value / baselineValue : Number.NaN;
  console.log(
    `${name}: ${value.toFixed(2)} ${unit} (${ratio.toFixed(2)}x against ${baselineName} measured in the same run)`,
  );
}

/** Median of several timed runs, in ms. */
export async function medianMs(runs: number, body: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}
