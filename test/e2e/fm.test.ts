/*
 * Runs the FM page in the desktop shell against one broker and one portal, started once and used
 * by every case. A case clicks a station button or calls the native bridge, then compares what
 * several sides saw: the native window's media requests, the notification, the portal's record of
 * served streams and the messages published to the broker. Playback and publishing happen
 * asynchronously, so most expectations poll, and an immediate check usually follows a poll that
 * has already settled it. The cases share one page, so the setup before each case has to end the
 * previous playback before it clears the records.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoBroker, DemoPortal } from '../../devportal/index';
import type { MediaNotificationView } from '../../src/platform/desktop/audio/media-service';
import { PORTAL_HOST, startDesktopShell, type DesktopShell } from '../support/desktop-shell';
import { startMp3Stream } from '../support/mp3-stream';

/**
 * Anchored at both ends, so a portal stream URL cannot match, nor can a relay URL with a query or
 * a further path segment. The port is left open.
 */
const RELAY = /^http:\/\/127\.0\.0\.1:\d+\/relay\/[A-Za-z0-9_-]{32}$/;

describe('FM playback on the desktop runtime, from the demo FM page', () => {
  let broker: DemoBroker;
  let portal: DemoPortal;
  let app: DesktopShell;
  /** What the native window's player asked for, in order, and the answers it got. */
  const media: string[] = [];
  const answers: Array<[string, number]> = [];
  /** Every change of the media notification, oldest first (undefined: taken away). */
  const views: Array<MediaNotificationView | undefined> = [];

  // The order is fixed: the portal is given the broker, and the shell is given the portal.
  beforeAll(async () => {
    broker = await DemoBroker.start();
    portal = await DemoPortal.start({ broker });
    app = await startDesktopShell(portal);
    // The listeners are attached before the FM page is opened, so its first media request is
    // recorded too. Scripts, images and other resource types are filtered out.
    app.native.on('request', (request) => {
      if (request.resourceType() === 'media') media.push(request.url());
    });
    app.native.on('response', (response) => {
      if (response.request().resourceType() === 'media') answers.push([response.url(), response.status()]);
    });
    app.runtime.platform.audio.service.onNotification((view) => views.push(view));
    await app.web.evaluate(`location.assign('/fm/')`);
    await app.web.waitForURL(/\/fm\/$/, { waitUntil: 'load' });
  });
  // Stops in the reverse order of the start. If a start failed, the later variables are still
  // undefined, and the optional calls let the earlier ones be stopped all the same.
  afterAll(async () => {
    await app?.stop();
    await portal?.stop();
    await broker?.stop();
  });
  beforeEach(async () => {
    // Each case starts from a page stop, with fresh records, on a gateway link that is up.
    await expect.poll(() => broker.connectedClients, { timeout: 10_000 }).toBe(1);
    // The stop comes before the resets, and the two polls after it wait for the lock and the
    // streams to go. Otherwise a stream of the previous case could still be open when the next one
    // counts its own. With no streams served yet, the check of all streams passes at once.
    await app.web.click('#fm-stop');
    await expect.poll(() => app.runtime.platform.nativeHost.isWifiLockHeld).toBe(false);
    await expect.poll(() => portal.radio.served().every((r) => !r.open)).toBe(true);
    portal.reset();
    broker.reset();
    // Emptied in place, because the listeners registered at the start keep pushing to these same
    // arrays.
    media.length = 0;
    answers.length = 0;
    views.length = 0;
    app.log.take();
  });

  // A function, not a constant: the body of the suite runs before the shell is started, when `app`
  // is still undefined.
  const audio = () => app.runtime.platform.audio;
  const notification = () => audio().service.notification;
  // Both conditions count: a notification that is playing but still loading gives false, and so
  // does no notification at all.
  const playing = () => notification()?.playing === true && notification()?.processingState === 'ready';
  const text = (selector: string) => app.web.locator(selector).textContent();
  /** The payloads the shell published on topics ending in `suffix`, oldest first. */
  const published = (suffix: string) => broker.publishes
    .filter((p) => p.topic.endsWith(suffix))
    .map((p) => JSON.parse(Buffer.from(p.payload).toString('utf8')) as Record<string, unknown>);
  /** The station's open answer, once it has sent more than `bytes`. */
  const flowing = async (station: string, bytes = 20_000) => {
    // Looks at the first answer still open, so after a drop the closed first connection is passed
    // over and the second is measured. With none open the value is 0 and the poll goes on.
    await expect.poll(() => portal.radio.served(station).find((r) => r.open)?.bytes ?? 0, { timeout: 10_000 }).toBeGreaterThan(bytes);
  };
  // Only for stations expected to play; the cases for silent or failing stations click the button
  // themselves, as this wait would time out.
  const tap = async (station: string) => {
    await app.web.click(`#station-${station}`);
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
  };

  it('plays the station the page starts under the media notification, keeps awake, holds the Wi-Fi lock and tells the gateway', async () => {
    const base = app.config.portalBaseUrl;
    await tap('plain');
    expect(notification()).toEqual({
      channelName: 'Tarnholm Vesk FM 播放',
      title: '正在收听',
      artist: '晨光音乐台',
      album: 'Tarnholm FM',
      artworkUri: `${base}/fm/icons/icon-512.png`,
      playing: true,
      processingState: 'ready',
      controls: [
        { action: 'pause', label: 'Pause', icon: 'pause', enabled: true },
        { action: 'skipToPrevious', label: 'Previous', icon: 'skip_previous', enabled: true },
        { action: 'skipToNext', label: 'Next', icon: 'skip_next', enabled: true },
        { action: 'stop', label: 'Stop', icon: 'stop', enabled: true },
      ],
      dismissible: false,
    });
    // The portal's own URL, requested once: this station does not go through the relay.
    expect(media).toEqual([`${base}/radio/plain/stream`]);
    await flowing('plain');
    expect(portal.radio.served('plain')).toHaveLength(1);

    await expect.poll(() => audio().wakeLock.keepScreenOn).toBe(true);
    await expect.poll(() => app.runtime.platform.nativeHost.isWifiLockHeld).toBe(true);
    // Order and additional events are ignored here. Two reports are expected for one start:
    // `start` with an empty station id, and `play` with the id.
    await expect.poll(() => published('/play/status').map((s) => s.event)).toEqual(expect.arrayContaining(['start', 'play']));
    expect(published('/play/status').find((s) => s.event === 'start')).toMatchObject({ title: '晨光音乐台', station_id: '', is_playing: true });
    // The page's own report names the station.
    expect(published('/play/status').find((s) => s.event === 'play')).toMatchObject({ title: '晨光音乐台', station_id: 'plain', is_playing: true });
    // One usage message carries a list of events, so the lists are flattened before the paths are
    // compared.
    await expect.poll(() => published('/usage').flatMap((u) => (u.events as Array<{ path: string }>).map((e) => e.path)))
      .toEqual(expect.arrayContaining(['/fm/?event=start', '/fm/?event=play&station_id=plain']));
    expect(published('/usage').flatMap((u) => u.events as unknown[])).toContainEqual(expect.objectContaining({ action: 'fm_playback', page_title: '晨光音乐台' }));
    expect(published('/heartbeat').at(-1)).toMatchObject({ is_playing: true, is_foreground: true });
  });

  it('plays the proxied station through the stream relay', async () => {
    await app.web.click('#station-cnr');
    // The relay's own answer first: it fetches the portal's stream with the runtime's trust and host names.
    await expect.poll(() => answers).toEqual([[expect.stringMatching(RELAY), 200]]);
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    expect(media).toHaveLength(1);
    await flowing('cnr');
    expect(portal.radio.served('cnr')).toHaveLength(1);
    // The single request reached the portal under its host name and port, although the player
    // itself asked a loopback address.
    expect(portal.requests('/radio/cnr-demo/stream').map((r) => r.headers.host)).toEqual([`${PORTAL_HOST}:${portal.port}`]);
    expect(notification()?.artist).toBe('中国之声（代理）');
    expect(app.log.lines.filter((l) => l.startsWith('[proxy relay]'))).toEqual([]);
  });

  it('plays a plain-http station of another host through the relay, which the https window would upgrade to https', async () => {
    // This server belongs to the case alone, and the `finally` stops it even when an expectation
    // fails.
    const radio = await startMp3Stream();
    try {
      // Only the port is taken from the server's URL; the host is replaced by the portal's name.
      const url = `http://${PORTAL_HOST}:${new URL(radio.url).port}/live.mp3`;
      // The URL is known only at run time, so the bridge is called directly, with `JSON.stringify`
      // turning the URL into a quoted script literal.
      await app.web.evaluate(`window.__tarnholmFmNative.start('明文电台', ${JSON.stringify(url)}, '')`);
      await expect.poll(playing, { timeout: 10_000 }).toBe(true);
      expect(answers).toEqual([[expect.stringMatching(RELAY), 200]]);
      await expect.poll(() => radio.bytes.get('/live.mp3') ?? 0, { timeout: 10_000 }).toBeGreaterThan(20_000);
      await app.web.evaluate('window.__tarnholmFmNative.stop()');
    } finally {
      await radio.stop();
    }
  });

  it('stops at the notification\'s Stop and loads the same station again at the page\'s next start', async () => {
    await tap('plain');
    await audio().service.command('stop');
    expect(notification()).toBeUndefined();
    await expect.poll(() => portal.radio.served('plain').map((r) => r.endedBy)).toEqual(['listener']);
    // The Stop touches playback only: what the page started stays until the page stops (the start
    // takes the locks after playing has begun, so they may still be on their way).
    await expect.poll(() => [audio().wakeLock.keepScreenOn, app.runtime.platform.nativeHost.isWifiLockHeld]).toEqual([true, true]);

    await tap('plain');
    // A second media request shows that the station was loaded anew, not resumed from the stopped
    // stream.
    expect(media).toHaveLength(2);
    await flowing('plain');
    expect(portal.radio.served('plain').map((r) => r.open)).toEqual([false, true]);
  });

  it('sends the notification\'s Next and Previous to the page, which moves to the next and the previous station', async () => {
    await tap('plain');
    await audio().service.command('skipToNext');
    await expect.poll(() => text('#fm-command')).toBe('next');
    // The artist is awaited before `playing`, which could still be true for the station being
    // left.
    await expect.poll(() => notification()?.artist).toBe('中国之声（代理）');
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    expect(await text('#fm-now')).toBe('中国之声（代理）');
    await flowing('cnr');

    await audio().service.command('skipToPrevious');
    await expect.poll(() => text('#fm-command')).toBe('prev');
    await expect.poll(() => notification()?.artist).toBe('晨光音乐台');
    await flowing('plain');
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    expect([await text('#fm-commands'), await text('#fm-now')]).toEqual(['2', '晨光音乐台']);
    // Oldest first: going back to the first station opens a new connection, so it appears twice
    // and only the last entry is open.
    await expect.poll(() => portal.radio.served().map((r) => [r.station, r.open])).toEqual([['plain', false], ['cnr', false], ['plain', true]]);
  });

  it('recovers a drop of the plain station on a new connection, without telling the page', async () => {
    await tap('plain');
    await flowing('plain');
    portal.radio.drop('plain');
    await expect.poll(() => portal.radio.served('plain').length, { timeout: 15_000 }).toBe(2);
    await flowing('plain');
    await expect.poll(playing, { timeout: 10_000 }).toBe(true);
    // `station` as the ending side tells the forced drop from a player that closed the connection
    // itself.
    expect(portal.radio.served('plain')[0]).toMatchObject({ open: false, endedBy: 'station' });
    // Lost as far as the notification goes, then playing again.
    expect(views).toContain(undefined);
    expect(media).toHaveLength(2);
    expect(await text('#fm-stalls')).toBe('0');
  }, 30_000);

  it('takes the station that never sends a byte as lost, not as playing forever', async () => {
    await app.web.click('#station-silent');
    // Loading, not yet asked to play: the load has not been answered.
    await expect.poll(notification).toMatchObject({ artist: '无声电台', playing: false, processingState: 'loading' });
    await expect.poll(() => app.log.lines.filter((l) => l.startsWith('audio player: stream lost: no progress')), { timeout: 15_000 }).toHaveLength(1);
    // Taken away as a loss (idle), the start failed, and the player let go of the connection.
    expect(views).toContain(undefined);
    await expect.poll(() => app.log.lines).toContain('VeskFmPlayback message error: Error: stream not loaded: no progress for 8000 ms');
    expect(app.runtime.platform.nativeHost.isWifiLockHeld).toBe(false);
    // Zero bytes with the listener as the ending side: the player gave up on a connection that was
    // still open.
    await expect.poll(() => portal.radio.served('silent')[0]).toMatchObject({ open: false, endedBy: 'listener', bytes: 0 });
  }, 30_000);

  // Each row gives the label, the station and a step to run before the click. The step is a
  // function because the table is built before `portal` is assigned.
  it.each([
    ['answers 404', 'gone', () => undefined],
    ['is down from the start', 'plain', () => portal.radio.down('plain')],
  ])('takes the failure path for a station that %s: no start to the gateway, no keep-awake, no Wi-Fi lock, nothing shown as playing', async (_label, station, before) => {
    before();
    await app.web.click(`#station-${station}`);
    // Exactly one failure line is expected, with any media error number. The checks after it rely
    // on this wait, as the start has failed by then.
    await expect.poll(() => app.log.lines.filter((l) => l.startsWith('VeskFmPlayback message error: ')), { timeout: 15_000 })
      .toEqual([expect.stringMatching(/^VeskFmPlayback message error: Error: stream not loaded: media error \d/)]);
    expect(views.some((view) => view?.playing)).toBe(false);
    expect(notification()).toBeUndefined();
    expect(audio().wakeLock.keepScreenOn).toBe(false);
    expect(app.runtime.platform.nativeHost.isWifiLockHeld).toBe(false);
    // The page's own report of its stop is published after anything the start would have sent.
    await app.web.click('#fm-stop');
    // The station id tells the page's report from the shell's own stop, which carries an empty id.
    await expect.poll(() => published('/play/status').some((s) => s.event === 'stop' && s.station_id === station)).toBe(true);
    expect(published('/play/status').map((s) => s.event)).not.toContain('start');
    expect(published('/usage').flatMap((u) => (u.events as Array<{ path: string }>).map((e) => e.path))).not.toContain('/fm/?event=start');
  });

  it('lets go of everything at the page\'s stop and tells the gateway', async () => {
    await tap('plain');
    // The start takes this lock after playing has begun, so the case waits for it; otherwise the
    // later check for its release could pass before it was ever taken.
    await expect.poll(() => app.runtime.platform.nativeHost.isWifiLockHeld).toBe(true);
    await app.web.click('#fm-stop');
    await expect.poll(() => app.runtime.platform.nativeHost.isWifiLockHeld).toBe(false);
    expect(audio().wakeLock.keepScreenOn).toBe(false);
    expect(notification()).toBeUndefined();
    await expect.poll(() => portal.radio.served('plain').map((r) => r.endedBy)).toEqual(['listener']);
    // The shell's own stop, and the page's with its station.
    await expect.poll(() => published('/play/status').filter((s) => s.event === 'stop')).toEqual(expect.arrayContaining([
      expect.objectContaining({ title: '', station_id: '', is_playing: false }),
      expect.objectContaining({ title: '晨光音乐台', station_id: 'plain', is_playing: false }),
    ]));
    expect(published('/heartbeat').at(-1)).toMatchObject({ is_playing: false });
  });
});
