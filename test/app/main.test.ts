/*
 * Starts the application through `main` on fake platforms and checks what arrives at those fakes:
 * error reports sent over HTTP, the order of screen calls, the update check, playback and
 * recording. A test prepares its fakes before it calls `main`, because start-up already uses them,
 * then raises errors or posts page messages and reads the recorded calls. `settle` and the fake
 * clock let pending work finish in between, so assertions come after them. Every test ends its
 * shell with `stop`, which is also expected to drop listeners.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { main, TOOLKIT_ERROR_KIND } from '../../src/app/main';
import { ProcessErrorHooks } from '../../src/platform/desktop/launch/lifecycle';
import type { HttpRequest } from '../../src/platform/http';
import { settle } from '../fakes';
import { FakeNotificationSource } from '../update/rig';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';

describe('start-up error hooks', () => {
  // Returns the same `reports` array that the handler fills, so a test sees reports arrive after
  // this function has returned.
  async function started(platform = fakePlatform()) {
    const reports: Array<Record<string, string>> = [];
    platform.http.handler = (request: HttpRequest) => {
      // The request body is bytes holding JSON. Only posts to the report address are kept; other
      // requests get the same empty answer and leave no trace in `reports`.
      if (request.url.endsWith('/api/frontend-errors/report')) reports.push(JSON.parse(new TextDecoder().decode(request.body)));
      return { status: 200, body: '{}' };
    };
    const shell = await main(platform, testConfig());
    return { platform, reports, shell };
  }

  it('reports a toolkit error once with its kind, and "null" for a missing stack', async () => {
    const { platform, reports, shell } = await started();
    platform.errorHooks.raiseToolkitError(new Error('layout overflow'), 'at build (ui.ts:3)');
    // The gap matters: the next test raises two errors of one kind without moving the clock and
    // expects a single report, while here both must come through.
    await platform.clock.advance(91_000);
    platform.errorHooks.raiseToolkitError('bare failure', null);
    await settle();
    // The kind becomes part of the report type, as in `native_platform_error`. It must therefore
    // be a plain lower-case word ending in `_error`, and differ from the kind of uncaught errors,
    // or the two sources could not be told apart.
    expect(TOOLKIT_ERROR_KIND).toMatch(/^[a-z]+_error$/);
    expect(TOOLKIT_ERROR_KIND).not.toBe('platform_error');
    expect(reports.map((r) => [r.type, r.message, r.stack])).toEqual([
      [`native_${TOOLKIT_ERROR_KIND}`, '[tarnholm-vesk 1.1.14] Error: layout overflow', 'at build (ui.ts:3)'],
      [`native_${TOOLKIT_ERROR_KIND}`, '[tarnholm-vesk 1.1.14] bare failure', 'null'],
    ]);
    shell.stop();
  });

  it('reports an uncaught error as "platform_error" and leaves it unhandled', async () => {
    const { platform, reports, shell } = await started();
    const error = new TypeError('x is undefined');
    platform.errorHooks.raisePlatformError(error);
    platform.errorHooks.raisePlatformError('no stack', null);
    await settle();
    // Both errors stay unhandled although only the first is reported: listening for a report must
    // not count as handling the error.
    expect(platform.errorHooks.unhandled).toEqual([error, 'no stack']);
    // Only the first line of the stack is compared, since the frames below it hold paths and
    // positions that differ between machines. No stack was passed for this error, so the text has
    // to come from its own `stack`.
    expect(reports.map((r) => [r.type, r.message, r.stack!.split('\n')[0]])).toEqual([
      ['native_platform_error', '[tarnholm-vesk 1.1.14] TypeError: x is undefined', 'TypeError: x is undefined'],
    ]);
    shell.stop();
    platform.errorHooks.raisePlatformError(new Error('after stop'));
    await settle();
    expect(reports).toHaveLength(1);
  });
});

describe('start-up error hooks, given values whose text form fails', () => {
  // Nearly any operation on a revoked proxy throws, even asking for its `[object …]` tag, so this
  // value reaches the last fallback text. It has to be revoked before a test uses it.
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // Each row holds a title, the raised value and the text expected after the version prefix. The
  // rows fail at different steps: `Object.create(null)` has no `toString`, but its tag still gives
  // `[object Object]`, whereas an Error with a throwing `stack` still converts to `Error:
  // stackless`, because that conversion reads just the name and message.
  const values: Array<[string, unknown, string]> = [
    ['an object without a prototype', Object.create(null), '[object Object] without a text form'],
    ['an object whose toString throws', { toString() { throw new Error('no text'); } }, '[object Object] without a text form'],
    ['an Error whose message getter throws', Object.defineProperty(new Error('x'), 'message', { get() { throw new Error('no message'); } }), '[object Error] without a text form'],
    ['an Error whose stack getter throws', Object.defineProperty(new Error('stackless'), 'stack', { get() { throw new Error('no stack'); } }), 'Error: stackless'],
    ['an object whose inspect throws', { [Symbol.for('nodejs.util.inspect.custom')]() { throw new Error('no inspect'); }, toString: () => 'inspect-less' }, 'inspect-less'],
    ['a revoked proxy', revoked.proxy, 'a thrown value without a text form'],
  ];

  /** The error hooks of the fakes, and the desktop's hooks on a stand-in process. */
  const hooks = [
    {
      name: 'fake hooks',
      // Both factories return the same shape, so one test body can drive either kind of hooks.
      // They run inside the test, which gives each case fresh hooks without listeners from an
      // earlier one.
      make: () => {
        const platform = fakePlatform();
        return {
          platform,
          raiseToolkit: (value: unknown) => platform.errorHooks.raiseToolkitError(value, null),
          raisePlatform: (value: unknown) => platform.errorHooks.raisePlatformError(value, null),
        };
      },
    },
    {
      name: 'desktop hooks',
      make: () => {
        // A bare emitter takes the place of the process, so raising an uncaught exception here
        // cannot disturb the test runner's own handlers.
        const proc = new EventEmitter();
        const errorHooks = new ProcessErrorHooks(proc as unknown as ConstructorParameters<typeof ProcessErrorHooks>[0], () => undefined);
        // `errorHooks` follows the spread and so replaces the fake one; `main` then subscribes to
        // the desktop hooks while everything else stays fake.
        return {
          platform: { ...fakePlatform(), errorHooks } as unknown as ReturnType<typeof fakePlatform>,
          raiseToolkit: (value: unknown) => errorHooks.raiseToolkitError(value, null),
          // `emit` calls its listeners synchronously, so an exception inside a listener would
          // surface in the caller, where `not.toThrow` can see it.
          raisePlatform: (value: unknown) => { proc.emit('uncaughtException', value, 'uncaughtException'); },
        };
      },
    },
  ];

  describe.each(hooks)('through the $name', ({ make }) => {
    it.each(values)('%s is reported by both hooks, which do not throw', async (_name, value, text) => {
      const { platform, raiseToolkit, raisePlatform } = make();
      const reports: Array<Record<string, string>> = [];
      platform.http.handler = (request: HttpRequest) => {
        if (request.url.endsWith('/api/frontend-errors/report')) reports.push(JSON.parse(new TextDecoder().decode(request.body)));
        return { status: 200, body: '{}' };
      };
      const shell = await main(platform, testConfig());
      expect(() => raiseToolkit(value)).not.toThrow();
      expect(() => raisePlatform(value)).not.toThrow();
      await settle();
      // The toolkit report comes first because it was raised first. Both kinds get through with no
      // clock movement between them, unlike two errors of the same kind.
      expect(reports.map((r) => [r.type, r.message, r.stack])).toEqual([
        [`native_${TOOLKIT_ERROR_KIND}`, `[tarnholm-vesk 1.1.14] ${text}`, 'null'],
        ['native_platform_error', `[tarnholm-vesk 1.1.14] ${text}`, 'null'],
      ]);
      shell.stop();
    });
  });
});

describe('start-up', () => {
  it('goes edge-to-edge with transparent bars before it attaches the frame and opens the portal', async () => {
    const platform = fakePlatform();
    const shell = await main(platform, testConfig('https://portal.example'));
    await shell.firstLoad;
    // `order` is compared as a whole, so a repeated call fails as surely as a swapped one. With
    // `attach` last, the frame never appears under the old bar style.
    expect(platform.screen.order).toEqual(['edgeToEdge', 'overlayStyle', 'attach']);
    expect(platform.screen.overlayStyle).toEqual({
      statusBarColor: 0, statusBarIconBrightness: 'light', statusBarBrightness: 'dark',
      navigationBarColor: 0, navigationBarDividerColor: 0, navigationBarIconBrightness: 'light', navigationBarContrastEnforced: false,
    });
    expect(platform.screen.frame).toEqual({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
    // The configured address has no path, yet the load is expected with the trailing slash of the
    // root path, and exactly once.
    expect(platform.webViews.last.loads).toEqual(['https://portal.example/']);
    shell.stop();
  });

  it('brings the portal page up while the frame is being drawn, and resolves once both are', async () => {
    const platform = fakePlatform();
    let drawn: () => void = () => undefined;
    // This replaces the fake's own `attach`, so it has to record the order and the frame itself.
    // It then stays pending until the test calls `drawn`, which holds the first frame back for as
    // long as needed.
    platform.screen.attach = async (frame) => {
      platform.screen.order.push('attach');
      platform.screen.frame = frame;
      await new Promise<void>((resolve) => { drawn = resolve; });
    };
    // A promise cannot be asked whether it has resolved, so this flag records it.
    let resolved = false;
    const started = main(platform, testConfig('https://portal.example')).then((shell) => {
      resolved = true;
      return shell;
    });
    await settle();
    expect(platform.screen.order).toEqual(['edgeToEdge', 'overlayStyle', 'attach']);
    // The frame is still pending here, yet the web view and the four bar items must exist. If
    // `main` waited for `attach` before creating them, this would fail; if it did not wait at all,
    // `resolved` would already be true.
    expect(platform.webViews.created).toHaveLength(1);
    expect(platform.screen.bar?.items).toHaveLength(4);
    expect(resolved).toBe(false);
    // Must come before `await started`, which would otherwise wait for ever.
    drawn();
    const shell = await started;
    await shell.firstLoad;
    expect(platform.webViews.last.loads).toEqual(['https://portal.example/']);
    shell.stop();
  });
});

describe('the update host', () => {
  it('checks for an update once, after the first frame, and listens for pushed offers until torn down', async () => {
    const platform = fakePlatform();
    let drawn: () => void = () => undefined;
    platform.screen.attach = () => new Promise<void>((resolve) => { drawn = resolve; });
    const checks: string[] = [];
    platform.http.handler = (request: HttpRequest) => {
      // Matched with `includes`, because the address continues with a query string carrying the
      // product and version.
      if (request.url.includes('/api/portal/mobile-app-update')) {
        checks.push(request.url);
        return { body: JSON.stringify({ update: { version: '1.1.15', download_url: '/a.apk' } }) };
      }
      return { status: 404 };
    };
    const serverNotifications = new FakeNotificationSource();
    const started = main(platform, testConfig('https://portal.example'), { serverNotifications });
    // Several rounds give a premature check every chance to go out. None may while the frame is
    // pending, although the listener for pushed offers is already in place.
    for (let i = 0; i < 5; i++) await settle();
    expect(serverNotifications.listener).toBeDefined();
    expect(checks).toEqual([]);
    drawn();
    const shell = await started;
    // Stops as soon as the dialog shows and gives up after ten rounds, so a missing dialog fails
    // the assertions below instead of hanging the test.
    for (let i = 0; i < 10 && !platform.dialogs.current; i++) await settle();
    expect(checks).toEqual(['https://portal.example/api/portal/mobile-app-update?product=tarnholm-vesk&version=1.1.14']);
    expect(platform.dialogs.current?.model.title).toBe('发现新版本 v1.1.15');
    shell.stop();
    expect(serverNotifications.listener).toBeUndefined();
  });
});

describe('the typical request on fakes', () => {
  it('plays a station the page starts, with keep-awake, the Wi-Fi lock and the gateway told, and keeps the link up in the background', async () => {
    const platform = fakePlatform();
    const config = testConfig('https://portal.example');
    // Stored before `main` runs so that the topics are predictable: the status topic below is
    // `client/`, this id, then `/play/status`.
    platform.preferences.values.set('vesk_client_id', 'vesk-app-0000ab-1797700000000');
    platform.channels.answer(config.hostChannelName, 'wifiLockAcquire', true);
    const gatewayConfig = { data: { enabled: true, broker: 'mqtt://broker.example', username: 'u', password: 'p', heartbeat_sec: 60 } };
    const heartbeats: Array<Record<string, unknown>> = [];
    platform.http.handler = (request: HttpRequest) => {
      if (request.url.includes('/api/portal/gateway-mqtt-config')) return { status: 200, body: JSON.stringify(gatewayConfig) };
      // There is no return here, so a heartbeat is recorded and then answered with 404. Playback
      // and the gateway connection are expected to survive that answer.
      if (request.url.endsWith('/api/portal/client-heartbeat')) heartbeats.push(JSON.parse(new TextDecoder().decode(request.body)));
      return { status: 404 };
    };
    const shell = await main(platform, config);
    await shell.firstLoad;
    await settle();
    // Paused before the page asks for playback, so everything that follows, including the
    // heartbeats, happens in the background.
    platform.lifecycle.set('paused');
    const web = platform.webViews.last;
    web.callbacks.onChannelMessage({
      channel: 'FmPlayback',
      text: JSON.stringify({ method: 'start', title: 'Jazz', url: '/live/jazz.mp3', artwork: '' }),
      isMainFrame: true,
      frameUrl: 'https://portal.example/fm/',
    });
    await settle();
    await settle();

    const player = platform.audio.players.last;
    expect(player.calls).toEqual(['load https://portal.example/live/jazz.mp3', 'play']);
    expect(platform.audio.service.labels()).toEqual(['Pause', 'Previous', 'Next', 'Stop']);
    expect(platform.audio.wakeLock.on).toBe(true);
    expect(platform.channels.callsOf('wifiLockAcquire')).toHaveLength(1);
    expect(platform.mqtt.openConnections).toBe(1);
    // Payloads are parsed and matched in part, so further messages, extra fields and a different
    // order do not fail the test.
    const published = platform.mqtt.published.map((p) => [p.topic, JSON.parse(p.text)]);
    expect(published).toContainEqual(['client/vesk-app-0000ab-1797700000000/play/status', expect.objectContaining({ event: 'start', title: 'Jazz', is_playing: true })]);
    expect(published).toContainEqual(['client/vesk-app-0000ab-1797700000000/usage', expect.objectContaining({ events: [expect.objectContaining({ path: '/fm/?event=start', page_title: 'Jazz' })] })]);
    await platform.clock.advance(5 * 60_000);
    // Looks at the latest heartbeat only, leaving their number open. The connection count of one,
    // before and after the five minutes, shows that no second link was opened.
    expect(heartbeats.at(-1)).toMatchObject({ path: '/fm/', is_foreground: false, is_playing: true });
    expect(platform.mqtt.openConnections).toBe(1);
    shell.stop();
  });
});

describe('recording on fakes', () => {
  it('records the stream the page asks for into the temporary directory and tells the page on stop', async () => {
    const platform = fakePlatform();
    // Gives the HTTP fake the same file store the test reads from, so a downloaded body can be
    // found under its path.
    platform.http.files = platform.files;
    platform.http.handler = (request: HttpRequest) => (request.url === 'https://radio.example/live.mp3' ? { body: 'mp3 frames' } : { status: 404 });
    const shell = await main(platform, testConfig('https://portal.example'));
    await shell.firstLoad;
    const web = platform.webViews.last;
    const post = (message: object) => web.callbacks.onChannelMessage({ channel: 'FmPlayback', text: JSON.stringify(message), isMainFrame: true, frameUrl: 'https://portal.example/fm/' });
    const records = () => web.scripts.filter((s) => s.includes('OnRecord'));
    post({ method: 'recordStart', title: 'Jazz', url: 'https://radio.example/live.mp3', minutes: 1 });
    // The file name ends in the fake clock's value. The test never advances the clock, so the time
    // read here matches the one at which recording started.
    const path = `/tmp/app/tarnholm_fm_recordings/fm_Jazz_${platform.clock.now()}.audio`;
    // Stopping before the file exists would end the recording with nothing written. The limit of
    // 100 rounds turns a missing file into a failed assertion.
    for (let i = 0; i < 100 && !(await platform.files.exists(path)); i++) await settle();
    post({ method: 'recordStop' });
    for (let i = 0; i < 100 && records().length === 0; i++) await settle();
    // The script tests for the page's callback before calling it, so a page without one gets no
    // error. `JSON.stringify` quotes the path exactly as it appears inside the event.
    expect(records()).toEqual([
      `window.__tarnholmFmNativeOnRecord && window.__tarnholmFmNativeOnRecord({"event":"done","path":${JSON.stringify(path)}});`,
    ]);
    expect(new TextDecoder().decode(await platform.files.readBytes(path))).toBe('mp3 frames');
    shell.stop();
  });
});
