// Small helpers shared by the benchmarks: timing, medians, and the interleaved rounds of shell
// and baseline that every ratio line comes from, the demo portal in a process of its own, and
// the desktop runtime started on it.

import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AppConfig } from '../src/app/app-config';
import { ProcessErrorHooks } from '../src/platform/desktop/launch/lifecycle';
import { startDesktopRuntime, type DesktopRuntime } from '../src/platform/desktop/launch/runtime';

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

export interface Goal {
  ratio: number;
  /** A time (lower is better) when true; a rate (higher is better) when false. */
  atMost: boolean;
}

export interface Comparison {
  name: string;
  unit: string;
  rounds: number;
  /** Rounds run first and left out: they warm caches, the JIT and the disk on both sides. */
  warmUp?: number;
  goal: Goal;
  /** Run before each round's pair of measurements, untimed: a fresh state that both sides then share. */
  beforeRound?(round: number): Promise<void>;
  /** One measurement of each side; the round number counts the warm-up rounds too. */
  shell(round: number): Promise<number>;
  baseline(round: number): Promise<number>;
}

export interface Compared {
  shell: number[];
  baseline: number[];
  /** Shell over baseline, round by round. */
  ratios: number[];
  ratio: number;
  met: boolean;
}

/**
 * Runs shell and baseline in turn, round after round, the one that goes first changing every
 * round, so a machine that slows down or speeds up meanwhile weighs on both alike. The goal is
 * judged on the median of the rounds' ratios; the spread printed beside it is their range.
 */
export async function compare(comparison: Comparison): Promise<Compared> {
  const { rounds, warmUp = 0, goal } = comparison;
  const shell: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < warmUp + rounds; round++) {
    let s: number;
    let b: number;
    await comparison.beforeRound?.(round);
    if (round % 2 === 0) {
      s = await comparison.shell(round);
      b = await comparison.baseline(round);
    } else {
      b = await comparison.baseline(round);
      s = await comparison.shell(round);
    }
    if (round < warmUp) continue;
    shell.push(s);
    baseline.push(b);
  }
  const ratios = shell.map((s, i) => s / baseline[i]!);
  const ratio = median(ratios);
  const met = goal.atMost ? ratio <= goal.ratio : ratio >= goal.ratio;
  const { unit } = comparison;
  process.stdout.write(
    `${comparison.name}: shell ${fmt(median(shell))} ${unit}, baseline ${fmt(median(baseline))} ${unit}, ` +
    `ratio ${ratio.toFixed(2)}× (${rounds} rounds, spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×) ` +
    `(goal ${goal.atMost ? '≤' : '≥'} ${goal.ratio}×) ${met ? 'met' : 'NOT met'}\n`,
  );
  return { shell, baseline, ratios, ratio, met };
}

function fmt(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(2);
}

/** A process of the benchmark's own file, told its role by `roleVariable`, whose first output line is a JSON record of what it serves. */
export interface RoleProcess {
  stop(): Promise<void>;
}

/**
 * Runs the benchmark file `moduleUrl` again as a process of its own (the demo portal, so that it
 * does not share this process's time), and returns what it printed as its first line; the
 * process ends when its input closes.
 */
export async function roleProcess<T>(moduleUrl: string, roleVariable: string, role = 'portal'): Promise<T & RoleProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl)], {
    cwd: fileURLToPath(new URL('..', import.meta.url)), env: { ...process.env, [roleVariable]: role }, stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the ${role} process ended with ${code}`)));
  });
  return {
    ...(JSON.parse(line) as T),
    stop: async () => {
      child.stdin.end();
      await exited;
    },
  };
}

/**
 * The desktop runtime, headless, on a portal at `portal.baseUrl` whose certificate it trusts,
 * with its data in `dataDir`, quiet; the configuration the shell is started with goes with it.
 */
export async function benchRuntime(portal: { baseUrl: string; certificatePem: string }, dataDir: string): Promise<{ runtime: DesktopRuntime; config: AppConfig }> {
  const config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'bench' });
  const runtime = await startDesktopRuntime({
    settings: {
      portalBaseUrl: portal.baseUrl, radioSigningKey: 'bench', dataDir, caFiles: [], headless: true, demoPort: 0,
      insets: { top: 0, right: 0, bottom: 0, left: 0 }, permissions: {},
    },
    hostChannelName: config.hostChannelName,
    extraCertificates: [portal.certificatePem],
    onQuit: () => undefined,
    errorHooks: ProcessErrorHooks.detached(() => undefined),
    log: { print: () => undefined },
  });
  return { runtime, config };
}
