import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page, Response } from 'playwright-core';
import type { AudioPlayerFactory } from '../../audio';
import type { Clock } from '../../clock';
import { errorText } from '../../errors';
import type { Disposer } from '../../events';
import { SystemClock } from '../node/basics';
import { allowInPage, PageLink, type AudioLog, type AudioPageSource } from './page-link';
import { DesktopAudioPlayer } from './player';
import { parsePlayerMessage, type PlayerPageApi } from './protocol';
import type { DesktopAudioSession } from './session';

declare const window: Record<string, unknown>;

const requireFromHere = createRequire(import.meta.url);

const PLAYER_PAGE = new URL('./page/player.ts', import.meta.url);

/**
 * The window may reach loopback and private-network streams (the stream relay, a radio on the
 * LAN): the browser would ask first, and nobody would answer. The names differ between versions.
 */
const LOCAL_NETWORK = ['loopback-network', 'local-network', 'local-network-access'];

export interface DesktopAudioPlayerOptions {
  /** How long a stream that should be playing may go without progress before it counts as lost; 8 s when not given. */
  lossMs?: number;
  /** Players pause as an interruption of this session begins, as a phone's player does. */
  session?: DesktopAudioSession;
  log?: AudioLog;
  /** The address the element is given for a stream's URL (not for HLS); the URL itself when absent. */
  sourceOf?: (url: string) => Promise<string>;
  /** Times the loss of a stream without progress; the system clock when absent. */
  clock?: Clock;
}

/**
 * Players as audio elements in one page (the native window's), so that what the web view does
 * never touches playback. HLS plays natively where the browser really can and through hls.js
 * (loaded into the page from the installed package) where it cannot.
 */
export class DesktopAudioPlayerFactory implements AudioPlayerFactory {
  private readonly players = new Map<number, DesktopAudioPlayer>();
  private readonly link: PageLink<PlayerPageApi>;
  private readonly lossMs: number;
  private readonly clock: Clock;
  private readonly unsubscribe: Disposer;
  private hlsScript: Promise<string> | undefined;
  private seq = 0;

  constructor(page: AudioPageSource, private readonly options: DesktopAudioPlayerOptions = {}) {
    this.lossMs = options.lossMs ?? 8000;
    // The loss time-out is due only while something plays: it never keeps the process up.
    this.clock = options.clock ?? new SystemClock({ holdsProcess: false });
    this.link = new PageLink(page, PLAYER_PAGE, (message) => this.onMessage(message), async (page) => {
      page.on('response', (response) => this.onResponse(response));
      await allowInPage(page, LOCAL_NETWORK).catch((error: unknown) => options.log?.(`audio player: local network not allowed: ${errorText(error, 'message')}`));
    });
    this.unsubscribe = options.session?.onInterruption(({ begin }) => {
      if (!begin) return;
      for (const player of this.players.values()) {
        if (player.state.playing) player.pause().catch((error: unknown) => this.options.log?.(`audio player: pause at an interruption: ${errorText(error, 'message')}`));
      }
    }) ?? (() => undefined);
  }

  create(): DesktopAudioPlayer {
    const id = ++this.seq;
    const player = new DesktopAudioPlayer({
      id,
      link: this.link,
      lossMs: this.lossMs,
      clock: this.clock,
      log: this.options.log,
      ensureHls: (page) => this.ensureHls(page),
      forget: () => this.players.delete(id),
      sourceOf: this.options.sourceOf,
    });
    this.players.set(id, player);
    return player;
  }

  /** Disposes every player it made and stops following the session. */
  dispose(): void {
    this.unsubscribe();
    for (const player of [...this.players.values()]) player.dispose();
  }

  private onMessage(raw: unknown): void {
    const message = parsePlayerMessage(raw);
    if (message) this.players.get(message.id)?.onPage(message);
  }

  /** Whether a stream's answer gave its length: only a body of known length can complete. */
  private onResponse(response: Response): void {
    let request = response.request();
    if (request.resourceType() !== 'media') return;
    for (let from = request.redirectedFrom(); from; from = from.redirectedFrom()) request = from;
    const status = response.status();
    if (status >= 300 && status < 400) return;
    const sized = (status === 200 || status === 206) && response.headers()['content-length'] !== undefined;
    for (const player of this.players.values()) player.onResponse(request.url(), sized);
  }

  /** hls.js in the page, read from the installed package once and never fetched; without it HLS plays natively or not at all. */
  private async ensureHls(page: Page): Promise<void> {
    try {
      if (await page.evaluate(() => typeof window.Hls === 'function')) return;
      this.hlsScript ??= readFile(requireFromHere.resolve('hls.js/dist/hls.light.min.js'), 'utf8');
      await page.addScriptTag({ content: await this.hlsScript });
    } catch (error) {
      this.hlsScript = undefined;
      this.options.log?.(`audio player: hls.js not loaded: ${errorText(error, 'message')}`);
    }
  }
}
