// Small helpers shared by the benchmarks: timing, medians and the printed ratio lines.

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/** One result line: both figures, their ratio and whether the goal is met. */
export function report(name: string, shell: { value: number; unit: string }, baseline: { value: number; unit: string }, goal: { ratio: number; atMost: boolean }): void {
  const ratio = shell.value / baseline.value;
  const met = goal.atMost ? ratio <= goal.ratio : ratio >= goal.ratio;
  const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(2));
  process.stdout.write(
    `${name}: shell ${fmt(shell.value)} ${shell.unit}, baseline ${fmt(baseline.value)} ${baseline.unit}, ` +
    `ratio ${ratio.toFixed(2)}× (goal ${goal.atMost ? '≤' : '≥'} ${goal.ratio}×) ${met ? 'met' : 'NOT met'}\n`,
  );
}
