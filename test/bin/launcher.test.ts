/*
 * Runs the real launcher as a child process and judges it from outside, by its output, its exit
 * code, and the processes and sockets found under Linux's `/proc`. `launch` starts a run and keeps
 * it in `launched`; `browsersOf` finds its browsers and remembers them in `browsersSeen`. After
 * each test both collections are used to kill whatever is left, so a failed test does not burden
 * the next. The tests share one demo portal and its certificate file, while data directories are
 * new for each run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../devportal/index';
import { AppConfig } from '../../src/app/app-config';
import { freePort, startOnFreePort } from '../support/ports';

/**
 * Resolved from this file's directory: `/x/test/bin/launcher.test.ts` gives `/x/`. It is also the
 * working directory of each launch, which makes the relative `BIN` valid.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const BIN = 'bin/portal-shell.ts';
/**
 * Root ignores permission bits, so the case with a locked directory is left out for it. `getuid`
 * does not exist on every platform, hence the optional call.
 */
const isRoot = process.getuid?.() === 0;

/**
 * `out` and `err` grow while the process runs, so tests can poll them. `exit` resolves with a
 * code, or with a signal and a null code if a signal ended the process.
 */
interface Launched {
  child: ChildProcess;
  out: string;
  err: string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const launched: Launched[] = [];
/**
 * Process ids are kept because the parent chain breaks once the launcher ends: orphaned browsers
 * get a new parent and can no longer be found beneath it.
 */
const browsersSeen = new Set<number>();

/** The launcher in a process group of its own, as `npm start` runs it (node with tsx's loader), or under the tsx command. */
function launch(args: string[], options: { via?: 'tsx' | 'node'; env?: Record<string, string> } = {}): Launched {
  // Settings from the developer's own environment would change the results, so they are dropped.
  // Variables a test passes are merged later and win, as `PATH` does in the test without a
  // browser.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('PORTAL_SHELL_')));
  const [command, first] = options.via === 'tsx' ? [TSX, []] : [process.execPath, ['--import', 'tsx']];
  // `detached` makes the child the leader of its own process group. A kill with the negated pid
  // then reaches the launcher and its children in that group, but not the test runner.
  const child = spawn(command, [...first, BIN, ...args], { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'], env: { ...env, ...options.env } });
  const run: Launched = {
    child, out: '', err: '',
    exit: new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal }))),
  };
  child.stdout!.on('data', (chunk: Buffer) => { run.out += chunk.toString(); });
  child.stderr!.on('data', (chunk: Buffer) => { run.err += chunk.toString(); });
  launched.push(run);
  return run;
}

async function finished(run: Launched): Promise<{ code: number | null; out: string; err: string }> {
  const { code } = await run.exit;
  return { code, out: run.out, err: run.err };
}

/**
 * Tests the condition before the deadline, so one that already holds returns at once. `what`
 * completes the sentence of the error message.
 */
async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * `comm` is the kernel's short name for the process. `state` is a single letter, with `Z` for a
 * zombie: ended, but not yet collected by its parent.
 */
interface ProcessInfo { pid: number; ppid: number; comm: string; state: string }

function processes(): ProcessInfo[] {
  const out: ProcessInfo[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name stands in parentheses and may itself contain spaces or parentheses, so the last
      // one is the only reliable end. For `42 (a) b) S 1 …` the name is `a) b`, and the rest
      // splits into state `S` and parent `1`.
      const close = stat.lastIndexOf(')');
      const [state, ppid] = stat.slice(close + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(ppid), comm: stat.slice(stat.indexOf('(') + 1, close), state: state! });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The browser processes started under the launcher (tsx runs it in a child of its own). */
function browsersOf(run: Launched): number[] {
  const all = processes();
  const under = new Set([run.child.pid!]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent. With root
  // 10 and the list 30 (parent 20), 20 (parent 10), the first pass adds 20, the second adds 30 and
  // the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (under.has(p.ppid) && !under.has(p.pid)) { under.add(p.pid); grew = true; }
  }
  // The prefix covers both `chrome` and `chromium`. Zombies are left out, as they no longer run
  // anything.
  const found = all.filter((p) => under.has(p.pid) && p.comm.startsWith('chrom') && p.state !== 'Z').map((p) => p.pid);
  for (const pid of found) browsersSeen.add(pid);
  return found;
}

/**
 * A zombie still has its `/proc` entry, so the entry alone proves nothing; a process counts as
 * alive only if its state is something else.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The TCP ports the processes listen on, with their addresses, read from the kernel's socket tables. */
function listening(pids: number[]): string[] {
  // Sockets are matched in two steps. An open socket shows up among a process's descriptors as a
  // link such as `socket:[12345]`, and the same inode number appears in the kernel's tables, which
  // do not name the process.
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[];
    // A process may end between being listed and being read; it then simply contributes no
    // sockets.
    try { fds = readdirSync(`/proc/${pid}/fd`); } catch { continue; }
    for (const fd of fds) {
      try {
        const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (match) inodes.add(match[1]!);
      } catch {
        // closed meanwhile
      }
    }
  }
  const found: string[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Column 3 is the connection state, where `0A` means listening, and column 9 is the inode.
      // Established connections are skipped, so a browser's outgoing traffic does not count.
      if (fields[3] !== '0A' || !inodes.has(fields[9]!)) continue;
      const [address, port] = fields[1]!.split(':');
      found.push(`${address === '0100007F' ? '127.0.0.1' : address}:${parseInt(port!, 16)}`);
    }
  }
  return found;
}

async function holdPort(): Promise<{ server: Server; port: number }> {
  const server = createServer();
  // Port 0 lets the system choose a free port. It stays taken until the caller closes the returned
  // server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as { port: number }).port };
}

/**
 * Matches an indented line beginning with `at`, the shape of a stack frame, anywhere in the text.
 * It is used negated.
 */
const NO_STACK = /^\s+at /m;

describe('the launcher', () => {
  let dir: string;
  let portal: DemoPortal;
  let caFile: string;
  let dataDirs = 0;
  const held: Server[] = [];
  // Only makes up a new path and creates nothing, so the existence of the directory later shows
  // whether the launcher got as far as making it.
  const freshDataDir = () => join(dir, `data-${++dataDirs}`);
  // A function rather than a constant, because `portal` and `caFile` are not set until `beforeAll`
  // has run.
  const onPortal = () => ['--headless', '--portal-url', portal.baseUrl, '--ca-file', caFile];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'launcher-'));
    portal = await DemoPortal.start();
    caFile = join(dir, 'portal.pem');
    // The launcher is given this certificate through `--ca-file`, so it can accept the demo
    // portal's HTTPS connection.
    await writeFile(caFile, portal.certificatePem);
  });

  afterEach(async () => {
    for (const run of launched.splice(0)) {
      // Both fields are null only while the process runs. Without this check, killing the group of
      // a finished run could throw because no such group exists.
      if (run.child.exitCode === null && run.child.signalCode === null) {
        process.kill(-run.child.pid!, 'SIGKILL');
        await run.exit;
      }
    }
    // The group kill above is skipped for a launcher that has already ended, so browsers that
    // outlived it are killed by their own ids.
    for (const pid of browsersSeen) if (alive(pid)) process.kill(pid, 'SIGKILL');
    browsersSeen.clear();
    for (const server of held.splice(0)) await new Promise((resolve) => server.close(resolve));
  });

  afterAll(async () => {
    await portal.stop();
    await rm(dir, { recursive: true, force: true });
  });

  describe('help and version', () => {
    const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

    it('is the package version, which is the application version', () => {
      expect(new AppConfig({ portalBaseUrl: '', radioSigningKey: '' }).applicationVersion).toBe(version);
    });

    // Each row is wrapped once more because `it.each` spreads a row into parameters; the inner
    // array arrives whole as `args`.
    it.each([[['--help']], [['-h']], [['--headless', '--help']]])('%j prints every flag with its environment variable and meaning, one line each, and the version; nothing starts', async (args) => {
      const dataDir = freshDataDir();
      const { code, out, err } = await finished(launch([...args, '--data-dir', dataDir]));
      expect(code).toBe(0);
      expect(err).toBe('');
      expect(out.split('\n')[0]).toContain(version);
      const rows = out.split('\n').filter((line) => /^\s+-/.test(line));
      // Help and version have no environment variable, so they would fail the row pattern below
      // and are counted separately at the end.
      const settings = rows.filter((row) => !/^\s+--(help|version)\b/.test(row));
      // Expects two spaces, the flag, an optional one-word value, the variable and the start of
      // its meaning, all on one line. A description that wrapped or a missing variable breaks the
      // match.
      for (const row of settings) expect(row).toMatch(/^ {2}--[a-z-]+( \S+)? +PORTAL_SHELL_[A-Z_]+ +\S/);
      const flags = settings.map((row) => /--[a-z-]+/.exec(row)![0]);
      expect(new Set(flags).size).toBe(flags.length);
      expect(flags).toEqual(expect.arrayContaining(['--portal-url', '--data-dir', '--ca-file', '--browser', '--demo-port', '--devtools-port', '--settings']));
      expect(rows.filter((row) => /^\s+--help, -h\s/.test(row) || /^\s+--version\s/.test(row))).toHaveLength(2);
      expect(existsSync(dataDir)).toBe(false);
    });

    it('lists the flags of the README settings table, no more and no fewer', async () => {
      const { out } = await finished(launch(['--help']));
      const helpFlags = new Set(out.split('\n').filter((line) => /^\s+--/.test(line)).map((line) => /--[a-z-]+/.exec(line)![0]));
      // These three flags are not expected in the README table, so they are removed before the two
      // sets are compared.
      for (const other of ['--settings', '--help', '--version']) helpFlags.delete(other);
      const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
      // Cuts out the text from this heading to the next of the same level, so flags mentioned
      // elsewhere in the README do not count.
      const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('\n## ', readme.indexOf('## Settings') + 1));
      // Only the first cell of a row is searched, since descriptions may mention other flags. One
      // cell may name several, and all of them are collected.
      const tableFlags = new Set(section.split('\n').filter((line) => line.startsWith('| `--')).flatMap((line) => line.split(' | ')[0]!.match(/--[a-z-]+/g) ?? []));
      expect([...helpFlags].sort()).toEqual([...tableFlags].sort());
    });

    it('--version prints the version alone', async () => {
      const { code, out, err } = await finished(launch(['--version']));
      expect(code).toBe(0);
      expect(out).toBe(`portal-shell ${version}\n`);
      expect(err).toBe('');
    });
  });

  describe('a start that cannot go on ends in one line naming the setting, with exit code 2', () => {
    // Checks what every refusal has in common, then returns the message without its prefix and
    // final newline, so that callers can anchor their patterns with `^` and `$`.
    async function refused(args: string[], env?: Record<string, string>) {
      const { code, out, err } = await finished(launch(args, env ? { env } : {}));
      expect(code).toBe(2);
      expect(err).toMatch(/^portal-shell: [^\n]+\n$/);
      expect(out).not.toContain('shell running');
      return { out, line: err.slice('portal-shell: '.length, -1) };
    }

    // The rows hold functions because the temporary directory does not exist yet when the table is
    // built. The `/proc` rows work for root too, since no directory can be created there whatever
    // the permissions.
    it.each<[string, (dir: string) => Promise<string>]>([
      ['under a regular file', async (base) => { await writeFile(join(base, 'file'), ''); return join(base, 'file', 'data'); }],
      ['under /proc', async () => '/proc/portal-shell-test/data'],
      ['in /proc itself', async () => '/proc/self'],
      ...(isRoot ? [] : [['in a directory it may not write', async (base: string) => {
        await mkdir(join(base, 'locked'));
        // Read and enter, but not write: the directory can be visited, while creating `data` in it
        // fails.
        await chmod(join(base, 'locked'), 0o500);
        return join(base, 'locked', 'data');
      }] as [string, (dir: string) => Promise<string>]]),
    ])('a data directory %s', async (_, make) => {
      const base = await mkdtemp(join(dir, 'dd-'));
      const dataDir = await make(base);
      // The portal and certificate arguments are valid, which leaves the data directory as the
      // only reason to refuse.
      const { line, out } = await refused([...onPortal(), '--data-dir', dataDir]);
      expect(line).toContain(`data directory ${dataDir} cannot be used`);
      expect(line).toContain('--data-dir');
      expect(out).toBe('');
    });

    // Near misses must bring a suggestion and distant names must not. The patterns for `colour`
    // enforce the second part: nothing may follow the key, and a semicolon must come directly
    // after the flag.
    it.each<[string, (dir: string) => { args: string[]; file?: string }, RegExp]>([
      ['a misspelled key in a settings file', (base) => ({ args: ['--settings', join(base, 's.json')], file: JSON.stringify({ portalUrl: 'https://portal.example' }) }), /settings file .*s\.json: unknown key "portalUrl" \(did you mean "portalBaseUrl"\?\)/],
      ['a key of no setting', (base) => ({ args: ['--settings', join(base, 's.json')], file: JSON.stringify({ colour: 'blue' }) }), /settings file .*s\.json: unknown key "colour"$/],
      ['a misspelled flag', () => ({ args: ['--portal', 'https://portal.example'] }), /^unknown option --portal \(did you mean --portal-url\?\)/],
      ['a flag of no setting', () => ({ args: ['--colour', 'blue'] }), /^unknown option --colour;/],
      ['a one-dash flag', () => ({ args: ['-x'] }), /^unknown option -x;/],
    ])('%s', async (_, make, expected) => {
      const base = await mkdtemp(join(dir, 'unknown-'));
      const { args, file } = make(base);
      if (file) await writeFile(join(base, 's.json'), file);
      const { line, out } = await refused([...args, '--data-dir', freshDataDir()]);
      expect(line).toMatch(expected);
      expect(out).toBe('');
    });

    it.each<[string, (base: string) => Promise<string>, string]>([
      ['missing', async (base) => join(base, 'missing.pem'), 'cannot be read (no such file or directory'],
      ['not a certificate', async (base) => { await writeFile(join(base, 'x.pem'), 'hello'); return join(base, 'x.pem'); }, 'holds no PEM certificate'],
    ])('a --ca-file that is %s', async (_, make, reason) => {
      const file = await make(await mkdtemp(join(dir, 'ca-')));
      // The arguments are spelled out because `onPortal` would add the valid certificate file as
      // well.
      const { line } = await refused(['--headless', '--portal-url', portal.baseUrl, '--ca-file', file, '--data-dir', freshDataDir()]);
      expect(line).toContain(`certificate file ${file} ${reason}`);
      expect(line).toContain('--ca-file');
    });

    it.each<[string, (base: string) => Promise<{ args: string[]; env?: Record<string, string> }>, RegExp]>([
      ['a --browser that is not there', async () => ({ args: ['--browser', '/nonexistent'] }), /^browser \/nonexistent does not exist; .*--browser$/],
      ['a --browser that is a directory', async (base) => ({ args: ['--browser', base] }), /^browser .* is not a file; .*--browser$/],
      ['no browser on PATH', async (base) => {
        // Only node on PATH: tsx needs it, and no Chromium is beside it.
        await mkdir(join(base, 'bin'));
        await symlink(process.execPath, join(base, 'bin', 'node'));
        return { args: [], env: { PATH: join(base, 'bin') } };
      }, /^no Chromium found on PATH .*--browser$/],
      ['a --browser that is not Chromium and ends at once', async () => ({ args: ['--browser', '/bin/true'] }),
        /^browser \/bin\/true ended at its start \(exit code 0, without a word: is it a Chromium\?\); name the Chromium to drive with --browser$/],
      ['a --browser that says why it cannot start', async (base) => {
        // Created executable, so the launcher can really start it. Its error output and exit code
        // 3 must both turn up in the message, unlike `/bin/true`, which ends without a word.
        await writeFile(join(base, 'broken'), '#!/bin/sh\necho "cannot open the display" >&2\nexit 3\n', { mode: 0o755 });
        return { args: ['--browser', join(base, 'broken')] };
      }, /^browser .*\/broken ended at its start \(exit code 3; it said "cannot open the display"\); name the Chromium to drive with --browser$/],
    ])('%s', async (_, make, expected) => {
      const { args, env } = await make(await mkdtemp(join(dir, 'browser-')));
      const run = await refused([...onPortal(), ...args, '--data-dir', freshDataDir()], env);
      expect(run.line).toMatch(expected);
    });

    it.each([['--demo-port', []], ['--devtools-port', ['--portal-url', 'https://127.0.0.1:1']]] as const)('a %s already in use', async (flag, more) => {
      const { server, port } = await holdPort();
      // Keeps the port occupied during the launch and hands the server to `afterEach` for closing.
      held.push(server);
      const { line } = await refused(['--headless', '--data-dir', freshDataDir(), ...more, flag, String(port)]);
      expect(line).toBe(`port ${port} is in use; choose another with ${flag}`);
    });
  });

  describe('stopping', () => {
    // Exit code 0 also proves that the launcher handled the signal itself, because a process
    // killed by a signal has a null code.
    async function stopsQuietly(run: Launched): Promise<void> {
      const { code, err } = await finished(run);
      expect(err).not.toMatch(NO_STACK);
      expect(code).toBe(0);
      const seen = [...browsersSeen];
      // Browser processes may take a moment longer to disappear than the launcher, so they are
      // polled for up to five seconds.
      await until('no browser of it is left', () => seen.every((pid) => !alive(pid)), 5000);
    }

    // Each entry waits for a visible sign that the run has reached a certain stage, so the signal
    // arrives at a known moment and not after a guessed delay.
    const moments: [string, (run: Launched, dataDir: string) => Promise<void>][] = [
      ['as soon as it runs', (_, dataDir) => until('the data directory is made', () => existsSync(dataDir))],
      ['while the browser starts', async (run) => {
        await until('the browser is started', () => browsersOf(run).length > 0);
        // Makes sure the stage has not passed already; otherwise this case would repeat the next
        // one.
        expect(run.out).not.toContain('shell running');
      }],
      ['once the shell runs', async (run) => {
        await until('the shell runs', () => run.out.includes('shell running'));
        // Called for its side effect: it remembers the browser ids that `stopsQuietly` checks
        // afterwards.
        browsersOf(run);
      }],
    ];

    // Three moments times two signals give six cases. The signal is put first in each tuple to fit
    // the order of the title.
    it.each(moments.flatMap(([moment, wait]) => (['SIGINT', 'SIGTERM'] as const).map((signal) => [signal, moment, wait] as const)))(
      '%s %s: exit code 0, no stack trace, no browser left', async (signal, _, wait) => {
        const dataDir = freshDataDir();
        // With `node`, the spawned process is the launcher itself, so `child.kill` signals it
        // directly with no wrapper in between.
        const run = launch([...onPortal(), '--data-dir', dataDir], { via: 'node' });
        await wait(run, dataDir);
        run.child.kill(signal);
        await stopsQuietly(run);
      },
    );

    it('Ctrl-C as npm start runs it, once the shell runs: exit code 0, no browser left', async () => {
      const run = launch([...onPortal(), '--data-dir', freshDataDir()]);
      await until('the shell runs', () => run.out.includes('shell running'));
      expect(browsersOf(run).length).toBeGreaterThan(0);
      // Ctrl-C signals the terminal's whole foreground group.
      process.kill(-run.child.pid!, 'SIGINT');
      await stopsQuietly(run);
    });

    it('SIGTERM under the tsx command once the shell runs: exit code 0, no browser left; and no browser port listens', async () => {
      const run = launch([...onPortal(), '--data-dir', freshDataDir()], { via: 'tsx' });
      await until('the shell runs', () => run.out.includes('shell running'));
      const browsers = browsersOf(run);
      expect(browsers.length).toBeGreaterThan(0);
      expect(run.out).not.toContain('devtools');
      // No devtools port was asked for, so the browser must not listen on any TCP port, not even
      // on loopback.
      expect(listening(browsers)).toEqual([]);
      // Only the tsx process receives this signal. The launcher runs in a child of it and has to
      // stop too, which the checks on exit code and browsers confirm.
      run.child.kill('SIGTERM');
      await stopsQuietly(run);
    });
  });

  it('says once, plainly, that the portal did not answer, and keeps running', async () => {
    // Nothing listens on a port that was just found free, so the connection is refused at once and
    // no timeout is involved.
    const silent = `https://127.0.0.1:${await freePort()}`;
    const run = launch(['--headless', '--portal-url', silent, '--ca-file', caFile, '--data-dir', freshDataDir()]);
    await until('the shell runs', () => run.out.includes('shell running'));
    await until('it tells', () => run.err.includes('did not answer'));
    // The error page's diagnostics come every 5 s; a second line would come with the first of them.
    await until('the error page reported', () => run.err.includes('PortalPage: dropped'));
    // Collects every line with the launcher's prefix, so comparing with a single entry proves that
    // the message came once and that no other was printed.
    expect(run.err.match(/^portal-shell: .*$/gm)).toEqual([
      `portal-shell: the portal did not answer: loading ${silent}/ failed (net::ERR_CONNECTION_REFUSED); the shell keeps running and tries again at the next navigation`,
    ]);
    expect((run.err.match(/PortalPage: dropped/g) ?? []).length).toBeLessThanOrEqual(1);
    expect(run.child.exitCode).toBeNull();
    run.child.kill('SIGTERM');
    expect((await run.exit).code).toBe(0);
  });

  it('opens the browser to devtools on the loopback port named, and says how to attach', async () => {
    const refused = 'is in use; choose another with --devtools-port';
    // The port may be taken between being found and being used. The predicate passed at the end
    // recognises that case by the launcher's own message, so other failures are not mistaken for
    // it.
    const { port, run } = await startOnFreePort(async (port) => {
      const run = launch([...onPortal(), '--data-dir', freshDataDir(), '--devtools-port', String(port)]);
      // Ends on either outcome, so a port clash shows immediately instead of after the full
      // timeout.
      await until('the shell runs', () => run.out.includes('shell running') || run.err.includes(refused));
      // Carries the error output in the exception, which is where the predicate looks for the
      // message.
      if (!run.out.includes('shell running')) throw new Error(run.err);
      return { port, run };
    }, (error) => String(error).includes(refused));
    expect(run.out).toContain(`devtools: open chrome://inspect and add 127.0.0.1:${port} under Configure, or see http://127.0.0.1:${port}/json\n`);
    const version = await (await fetch(`http://127.0.0.1:${port}/json/version`)).json() as { Browser: string };
    expect(version.Browser).toMatch(/Chrome/);
    const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json() as { type: string; url: string }[];
    // The slash after the base address completes the port number: without it, an address ending in
    // `:80` would also match one ending in `:8080`.
    expect(targets.some((target) => target.type === 'page' && target.url.startsWith(`${portal.baseUrl}/`))).toBe(true);
    // Exactly one listening socket is allowed, on loopback and on the requested port; an
    // additional one, or one on another address, fails the comparison.
    expect(listening(browsersOf(run))).toEqual([`127.0.0.1:${port}`]);
    process.kill(-run.child.pid!, 'SIGINT');
    const { code } = await run.exit;
    expect(code).toBe(0);
  });
});
