/*
 * Breaks a playing stream in a playback rig and watches how the handler recovers: when it reloads,
 * which relay URL it loads, and when it tells the page of a stall. Time is the rig's virtual
 * clock, so the 20 s spacing between recoveries is stepped through exactly. Each test gets a new
 * rig with one station already started, which has used up the first relay URL; recoveries
 * therefore count from the second. A second group checks that next and previous commands reach the
 * page and that callbacks are dropped when nothing can run them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../fakes';
import { commandScript, MUSIC_SESSION, playbackRig, STALL_SCRIPT, type PlaybackRig } from './rig';

const STATION = 'https://radio.example/radio/cnr-1/stream';
const OTHER = 'https://radio.example/live/news.mp3';
/**
 * The number tells which lookup a load came from, so a list of loads also shows that no relay URL
 * was used twice.
 */
const relay = (n: number) => `http://127.0.0.1:9000/relay/${n}`;

describe('stall watchdog', () => {
  let r: PlaybackRig;
  let relays: number;

  beforeEach(async () => {
    r = playbackRig();
    relays = 0;
    // Each lookup hands out a fresh relay URL, as the proxy cache does for every load.
    r.proxyAnswers(() => relay(++relays));
    await r.service.start('CNR', STATION, '');
    // Drops the session set-up made by the start, leaving only what a recovery adds.
    r.audio.session.configs.length = 0;
  });

  /** The stream breaks under the player; the recovery it starts is let run. */
  const drop = async () => {
    r.player.lose();
    await settle();
  };

  it('reloads a dropped stream at once through a fresh proxy lookup, without telling the page', async () => {
    await drop();
    expect(r.audio.session.configs).toEqual([MUSIC_SESSION]);
    // The recovery looks up the station's own URL again, not the relay URL that was playing;
    // currentUrl keeps the station's URL for this reason.
    expect(r.proxyCalls()).toEqual([STATION, STATION]);
    expect(r.player.calls).toEqual([`load ${relay(1)}`, 'play', `load ${relay(2)}`, 'play']);
    expect(r.player.state.playing).toBe(true);
    // A recovery that succeeds sets the count back to 0, so earlier failures do not bring the next
    // stall message nearer.
    expect(r.handler.recoveryAttempts).toBe(0);
    expect(r.handler.currentUrl).toBe(STATION);
    expect(r.scripts).toEqual([]);
  });

  // The first two rows withdraw the wish to play before the stream is lost. The others report a
  // player that is not playing without the loss that drop() causes.
  it.each([
    ['paused', async (rig: PlaybackRig) => { await rig.handler.pause(); rig.player.lose(); }],
    ['stopped', async (rig: PlaybackRig) => { await rig.handler.stop(); rig.player.lose(); }],
    ['not playing but ready', async (rig: PlaybackRig) => rig.player.drive({ playing: false })],
    ['not playing but loading', async (rig: PlaybackRig) => rig.player.drive({ playing: false, processingState: 'loading' })],
    ['completed', async (rig: PlaybackRig) => rig.player.drive({ playing: false, processingState: 'completed' })],
  ])('does not recover a stream that ends %s', async (_name, end) => {
    // The start has already put a load in the list, so only calls after this point are searched.
    const calls = r.player.calls.length;
    await end(r);
    await settle();
    expect(r.player.calls.slice(calls).filter((c) => c.startsWith('load'))).toEqual([]);
    // No recovery has even begun; a time set here would hold back a real one for the next 20 s.
    expect(r.handler.lastRecoveryAt).toBeUndefined();
  });

  // The second drop falls inside the 20 s window, so it reloads nothing at once but must leave a
  // timer behind. Without that timer the stream would stay silent, as no further player event
  // comes to wake the handler.
  it('looks again once 20 s have passed at a stream that came back and was lost again within them', async () => {
    await drop();
    expect(r.player.loads()).toEqual([relay(1), relay(2)]);
    await drop();
    expect(r.player.loads()).toEqual([relay(1), relay(2)]);
    await r.clock.advance(20_000);
    await settle();
    expect(r.player.loads()).toEqual([relay(1), relay(2), relay(3)]);
    expect(r.player.state.playing).toBe(true);
  });

  // 19,999 ms is one millisecond inside the window. Two attempts already made are the threshold
  // for telling the page; none or one stay quiet.
  it.each([[0, 0], [1, 0], [2, 1]])('on a drop within 20 s of the last recovery with %i attempts, reloads nothing and tells the page %i times', async (attempts, stalls) => {
    r.handler.lastRecoveryAt = r.clock.now() - 19_999;
    r.handler.recoveryAttempts = attempts;
    await drop();
    expect(r.player.loads()).toEqual([relay(1)]);
    expect(r.scripts).toEqual(Array(stalls).fill(STALL_SCRIPT));
  });

  // Relay 2 fails at the drop and relay 3 exactly 20,000 ms later. At 19,999 ms there are still
  // two loads, the start's and the first recovery's. The second failure brings the one message.
  it('tells the page once when two recoveries 20 s apart fail', async () => {
    r.audio.players.down.add(relay(2)).add(relay(3));
    await drop();
    expect(r.scripts).toEqual([]);
    await r.clock.advance(19_999);
    expect(r.player.loads()).toHaveLength(2);
    await r.clock.advance(1);
    expect(r.player.loads()).toEqual([relay(1), relay(2), relay(3)]);
    expect(r.scripts).toEqual([STALL_SCRIPT]);
  });

  it('keeps trying a server that stays down every 20 s, telling the page from the second failed attempt on', async () => {
    r.player.failing.add('load');
    await drop();
    const seen: Array<[number, number]> = [];
    for (let i = 0; i < 4; i++) {
      // Pairs recovery loads, less the one of the start, with stall messages so far. The first
      // sample is taken right after the drop: one failed load, no message. Each later 20 s adds
      // one of both.
      seen.push([r.player.loads().length - 1, r.stalls()]);
      await r.clock.advance(20_000);
    }
    expect(seen).toEqual([[1, 0], [2, 1], [3, 2], [4, 3]]);
    expect(r.handler.wantsPlay).toBe(true);
  });

  it('plays again at the next try once the server is back, and tells the page nothing more', async () => {
    r.player.failing.add('load');
    await drop();
    await r.clock.advance(20_000);
    expect(r.stalls()).toBe(1);
    r.player.failing.delete('load');
    await r.clock.advance(20_000);
    expect(r.player.state.playing).toBe(true);
    expect(r.handler.recoveryAttempts).toBe(0);
    await r.clock.advance(60_000);
    // The start, the failed try at the drop, the failed one at 20 s and the good one at 40 s make
    // four; the last 60 s add none.
    expect(r.player.loads()).toHaveLength(4);
    expect(r.stalls()).toBe(1);
  });

  it.each([
    ['the listener pauses', (rig: PlaybackRig) => rig.handler.pause()],
    ['the notification stops', (rig: PlaybackRig) => rig.audio.service.tap('stop')],
    ['the page stops', (rig: PlaybackRig) => rig.service.stop()],
    ['another station starts', (rig: PlaybackRig) => rig.service.start('News', OTHER, '')],
  ])('tries no more once %s', async (_name, act) => {
    r.player.failing.add('load');
    await drop();
    // With loads working again, a new station can start, and a leftover retry would really play.
    r.player.failing.delete('load');
    await act(r);
    // Counted after the action, since starting another station adds a load of its own. The 60 s
    // that follow would hold three retries.
    const loads = r.player.loads().length;
    await r.clock.advance(60_000);
    expect(r.player.loads()).toHaveLength(loads);
    expect(r.stalls()).toBe(0);
  });

  it('gives up a recovery that waits for the proxy when another station starts, which then plays', async () => {
    let answer: (url: string) => void = () => undefined;
    // The lookup stays open until the test calls answer, which keeps the recovery in flight while
    // the other station starts.
    r.proxyAnswers(() => new Promise<string>((resolve) => { answer = resolve; }));
    await drop();
    expect(r.handler.recovering).toBe(true);
    await r.service.start('News', OTHER, '');
    answer(relay(9));
    await settle();
    // The late relay 9 must not be loaded over the new station, whose URL is loaded as given
    // because it is not a proxied one.
    expect(r.player.loads()).toEqual([relay(1), OTHER]);
    expect(r.player.state.playing).toBe(true);
    expect(r.handler.currentUrl).toBe(OTHER);
    expect(r.handler.recovering).toBe(false);
  });
});

describe('remote commands', () => {
  let r: PlaybackRig;
  beforeEach(async () => {
    r = playbackRig();
    await r.service.start('Jazz', 'https://radio.example/live/jazz.mp3', '');
  });

  it('sends "next" and "prev" to the page from the notification and the headset, playback going on', async () => {
    await r.audio.service.tap('skipToNext');
    await r.audio.service.tap('skipToPrevious');
    await r.handler.mediaButton('next');
    await r.handler.mediaButton('previous');
    // The headset's "previous" has to arrive as the same "prev" the notification sends.
    expect(r.scripts).toEqual([commandScript('next'), commandScript('prev'), commandScript('next'), commandScript('prev')]);
    expect(r.player.calls).toEqual(['load https://radio.example/live/jazz.mp3', 'play']);
    expect(r.player.state.playing).toBe(true);
  });

  it('drops page callbacks while no page script runner is installed', async () => {
    r.service.pageScriptRunner = undefined;
    await r.audio.service.tap('skipToNext');
    // A recent recovery and two attempts are the state in which a drop does tell the page, so this
    // loss reaches the missing runner.
    r.handler.lastRecoveryAt = r.clock.now();
    r.handler.recoveryAttempts = 2;
    r.player.lose();
    await settle();
    expect(r.scripts).toEqual([]);
  });
});
