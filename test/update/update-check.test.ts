/*
 * Covers version comparison, the start-up check that weighs a back-end offer against a static
 * file, and offers pushed over the gateway link. Most check cases give the rig canned answers for
 * the two addresses, run the check, and compare the resulting offer and often the log lines too.
 * An address left out of the routes answers 404 and so yields no offer. The running version is
 * 1.1.14, which makes 1.1.15 and 1.1.16 the newer ones throughout.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions } from '../../src/update/update-info';
import { settle, unendingAnswers } from '../fakes';
import { BASE, DISMISSED_KEY, json, REMOTE, STATIC, updateRig } from './rig';

const offer = (version: string, extra: Record<string, unknown> = {}) => ({ version, download_url: `https://cdn.example/v${version}.apk`, ...extra });

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10 beats 1.9 because 10 is above 9. A missing part counts as 0,
  // which makes 1.2 equal 1.2.0 and the empty text equal 0.0. Text after the digits is ignored
  // (14-beta is 14), and a part without leading digits, such as rc1, is 0.
  it.each([
    ['1.1.14', '1.1.15', -1],
    ['1.1.15', '1.1.14', 1],
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.1.14', '1.1.14.1', -1],
    ['1.1.14-beta', '1.1.14', 0],
    ['1.rc1', '1.0', 0],
    [' 1.1.14 ', '1.1.14', 0],
    ['', '0.0', 0],
    ['', '0.1', -1],
    ['2', '10', -1],
  ] as const)('%s against %s gives %d', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('the start-up check', () => {
  it('asks the back end and reads the static file with their time-outs and headers', async () => {
    const { platform, update } = updateRig();
    await update.fetchUpdate();
    expect(platform.http.requests.map((r) => [r.url, r.headers])).toEqual([
      [REMOTE, undefined],
      [STATIC, { 'Cache-Control': 'no-cache' }],
    ]);
    expect(platform.http.opened).toEqual([{ connectTimeoutMs: 4000, headTimeoutMs: 8000 }, { connectTimeoutMs: 4000, headTimeoutMs: 6000 }]);
    // Clients must be closed after error answers too: with no routes given, both requests here end
    // in a 404.
    expect(platform.http.openClients).toBe(0);
  });

  it('offers the static file when it is newer, titled after its version', async () => {
    // 1.1.16 beats 1.1.15, and nothing of the losing offer may leak into the result, hence the
    // default title instead of 'remote'. In the static file `path` wins over `download_url`, the
    // reverse of an update object, and a leading slash resolves against the portal.
    const { update } = updateRig({
      [REMOTE]: json({ data: { update: offer('1.1.15', { title: 'remote' }) } }),
      [STATIC]: json({ version: '1.1.16', path: '/files/v16.apk', download_url: 'https://ignored.example/x.apk' }),
    });
    expect(await update.fetchUpdate()).toEqual({
      version: '1.1.16',
      title: '发现新版本 v1.1.16',
      body: '建议更新以获得更稳定的体验。下载完成后按提示安装即可。',
      downloadUrl: `${BASE}/files/v16.apk`,
      forceUpdate: false,
      mirrors: [],
    });
  });

  it('keeps the remote offer, with body and mirrors, when both offer the same version', async () => {
    // On a tie the static file must not replace the remote offer, since that would lose its body,
    // mirrors and force flag. Mirrors are trimmed, the blank one is dropped, the number 7 becomes
    // text, and the one with a leading slash gets the portal's address.
    const { update } = updateRig({
      [REMOTE]: json({ update: offer('1.1.16', { title: ' T ', body: 'B', force_update: true, download_mirrors: [' /m1.apk ', '', 7, 'https://m2.example/a.apk'] }) }),
      [STATIC]: json({ version: '1.1.16', path: '/files/v16.apk' }),
    });
    expect(await update.fetchUpdate()).toEqual({
      version: '1.1.16', title: 'T', body: 'B', downloadUrl: 'https://cdn.example/v1.1.16.apk', forceUpdate: true,
      mirrors: [`${BASE}/m1.apk`, '7', 'https://m2.example/a.apk'],
    });
  });

  it('reads a 500 answer like any other, and still reads the static file', async () => {
    // The 500 carries valid JSON that merely holds no update, so nothing is logged. An error
    // status reaches the log when the body cannot be parsed, as a later case shows.
    const { platform, update } = updateRig({ [REMOTE]: json({ error: 'boom' }, 500), [STATIC]: json({ version: '1.1.15', path: 'https://cdn.example/s.apk' }) });
    expect((await update.fetchUpdate())?.version).toBe('1.1.15');
    expect(platform.log.lines).toEqual([]);
  });

  it.each([
    ['1.1.14', undefined],
    ['1.1.9', undefined],
    ['1.1.14.1', '1.1.14.1'],
  ])('offers %s only when it is newer', async (version, expected) => {
    const { update } = updateRig({ [REMOTE]: json({ update: offer(version) }), [STATIC]: json({ version, path: '/s.apk' }) });
    expect((await update.fetchUpdate())?.version).toBe(expected);
  });

  // An update object prefers `download_url` and falls back to `path` when it is absent or null.
  it.each([
    ['a relative "download_url"', { version: '1.1.15', download_url: '/dl/a.apk', path: '/other.apk' }, `${BASE}/dl/a.apk`],
    ['only "path"', { version: '1.1.15', path: 'https://cdn.example/p.apk' }, 'https://cdn.example/p.apk'],
    ['a null "download_url" beside "path"', { version: '1.1.15', download_url: null, path: '/p.apk' }, `${BASE}/p.apk`],
  ])('reads the address of an update object with %s', async (_name, update, expected) => {
    const rig = updateRig({ [REMOTE]: json({ update }) });
    expect((await rig.update.fetchUpdate())?.downloadUrl).toBe(expected);
  });

  it('does not force for the text "true"', async () => {
    const { update } = updateRig({ [REMOTE]: json({ update: offer('1.1.15', { force_update: 'true' }) }) });
    expect((await update.fetchUpdate())?.forceUpdate).toBe(false);
  });

  // Well-formed JSON without a usable offer is passed over silently, while a wrong shape for
  // "data", an unreadable body or a failed connection leaves one log line. A null "data" hides the
  // valid `update` beside it. In the UTF-8 row, 0xff can never occur in UTF-8 and sits at index 1,
  // the byte named in the message.
  it.each([
    ['an update without version', json({ update: { download_url: '/a.apk' } }), []],
    ['an update without address', json({ update: { version: '1.1.15' } }), []],
    ['"update" that is not an object', json({ update: 'soon' }), []],
    ['"data" null', json({ data: null, update: offer('1.1.15') }), []],
    ['"data" that is a list', json({ data: [] }), ['GatewayAppUpdate fetch: TypeError: "data" is not an object']],
    ['a body that is no JSON', { status: 200, body: '<html>' }, [expect.stringMatching(/^GatewayAppUpdate fetch: SyntaxError/)]],
    ['a body that is no UTF-8', { status: 200, body: new Uint8Array([0x7b, 0xff, 0x7d]) }, ['GatewayAppUpdate fetch: FormatException: Malformed UTF-8 at byte 1']],
    ['a connection failure', { connectError: 'connect ECONNREFUSED' }, ['GatewayAppUpdate fetch: Error: connect ECONNREFUSED']],
  ])('gives no remote offer for %s', async (_name, answer, lines) => {
    // A static 404 logs nothing, so the lines compared below come from the remote request alone.
    const { platform, update } = updateRig({ [REMOTE]: answer, [STATIC]: { status: 404 } });
    expect(await update.fetchUpdate()).toBeUndefined();
    expect(platform.log.lines).toEqual(lines);
  });

  it('gives no remote offer when the answer does not begin within 8 s', async () => {
    const { platform, update } = updateRig({ [REMOTE]: { noHead: true }, [STATIC]: { status: 404 } });
    const result = update.fetchUpdate();
    // Virtual time, so the 8 s pass at once; the request has to be under way before the clock is
    // moved.
    await platform.clock.advance(8000);
    expect(await result).toBeUndefined();
    expect(platform.log.lines).toEqual(['GatewayAppUpdate fetch: TimeoutException: no response head within 8000 ms']);
  });

  it('logs the status of an error answer whose body is no JSON, and still reads the static file', async () => {
    // The status is logged in place of the syntax error, which would say less about an HTML error
    // page. With status 200 the syntax error itself is logged.
    const { platform, update } = updateRig({ [REMOTE]: { status: 404, body: '<html><body>Not Found</body></html>' }, [STATIC]: json({ version: '1.1.15', path: '/s.apk' }) });
    expect((await update.fetchUpdate())?.version).toBe('1.1.15');
    expect(platform.log.lines).toEqual(['GatewayAppUpdate fetch: HTTP 404']);
  });

  // The same cases run with either source as the slow one. The unfinished answer holds 1.1.16 and
  // the good one 1.1.15, so getting 1.1.15 proves that nothing was taken from the incomplete body.
  describe.each([
    { which: 'remote', url: REMOTE, other: STATIC, prefix: 'GatewayAppUpdate fetch: ', bodyMs: 8000, doc: { update: offer('1.1.16') }, kept: json({ version: '1.1.15', path: '/s.apk' }) },
    { which: 'static', url: STATIC, other: REMOTE, prefix: 'GatewayAppUpdate static: ', bodyMs: 6000, doc: { version: '1.1.16', path: '/s.apk' }, kept: json({ update: offer('1.1.15') }) },
  ])('with a $which answer that does not end in time', ({ url, other, prefix, bodyMs, doc, kept }) => {
    it.each(unendingAnswers(JSON.stringify(doc)))('gives up on %s within its bound, with one log line, and offers the other', async (_name, answer, endsBy) => {
      const { platform, update } = updateRig({ [url]: answer, [other]: kept });
      // The text 'pending' marks an unfinished check, because undefined is itself a valid result
      // meaning no offer.
      let result: { version: string } | undefined | 'pending' = 'pending';
      const fetching = update.fetchUpdate().then((info) => { result = info; });
      // One millisecond short of the bound the check must still be waiting, and the next one ends
      // it. Answers stopped by size need no clock movement: they end once the body passes 1048576
      // bytes, which is 1024 × 1024.
      if (endsBy === 'time') {
        await platform.clock.advance(bodyMs - 1);
        expect(result).toBe('pending');
        await platform.clock.advance(1);
      }
      await fetching;
      expect(result).toMatchObject({ version: '1.1.15' });
      expect(platform.http.requests.map((r) => r.url)).toEqual([REMOTE, STATIC]);
      expect(platform.log.lines).toEqual([expect.stringMatching(
        endsBy === 'time' ? `^${prefix}TimeoutException: body not complete within ${bodyMs} ms$` : `^${prefix}BodyTooLargeError: body over 1048576 bytes$`,
      )]);
      expect(platform.http.openClients).toBe(0);
    });
  });

  // The static file's status is decisive: a 404 is ignored without a log line even though its body
  // names the newer 1.1.20. The remote answer, by contrast, is parsed whatever its status.
  it.each([
    ['status 404', { status: 404, body: '{"version":"1.1.20","path":"/a.apk"}' }, []],
    ['a list', json([1]), ['GatewayAppUpdate static: TypeError: the download descriptor is not a JSON object']],
    ['broken JSON', { status: 200, body: '{' }, [expect.stringMatching(/^GatewayAppUpdate static: SyntaxError/)]],
  ])('gives no static offer for %s', async (_name, answer, lines) => {
    const { platform, update } = updateRig({ [REMOTE]: json({}), [STATIC]: answer });
    expect(await update.fetchUpdate()).toBeUndefined();
    expect(platform.log.lines).toEqual(lines);
  });

  it('runs one check at a time and shows nothing for a postponed version', async () => {
    // The 100 ms delay keeps the first check in flight while the second is started; without it
    // there would be no sure overlap to test.
    const { platform, update } = updateRig({ [REMOTE]: { ...json({ update: offer('1.1.15') }), delayMs: 100 } });
    platform.preferences.values.set(DISMISSED_KEY, '1.1.15');
    const first = update.checkForUpdate();
    const second = update.checkForUpdate();
    await platform.clock.advance(100);
    await Promise.all([first, second]);
    expect(platform.http.requests.filter((r) => r.url === REMOTE)).toHaveLength(1);
    expect(platform.dialogs.opened).toHaveLength(0);
    expect(update.checking).toBe(false);
  });

  it('shows a forced offer even when its version was postponed, and waits for its dialog', async () => {
    const { platform, update } = updateRig({ [REMOTE]: json({ update: offer('1.1.15', { force_update: true }) }) });
    platform.preferences.values.set(DISMISSED_KEY, '1.1.15');
    let done = false;
    // Not awaited here, since the promise resolves only after the dialog closes and waiting now
    // would hang the test.
    const check = update.checkForUpdate().then(() => { done = true; });
    await settle();
    await settle();
    expect(platform.dialogs.current?.model.title).toBe('发现新版本 v1.1.15');
    // The flag stays up while the dialog is open, so the check counts as running until the user is
    // done with it.
    expect(update.checking).toBe(true);
    expect(done).toBe(false);
    // Back is a tap beside it: a forced offer stays.
    platform.dialogs.current!.back();
    await settle();
    expect(done).toBe(false);
    platform.dialogs.current!.close();
    await check;
    expect(update.checking).toBe(false);
  });
});

describe('pushed offers', () => {
  // Leaves the `payload` key out entirely when none is given, so the case without payload tests an
  // absent key.
  const push = (type: unknown, payload?: unknown) => (payload === undefined ? { type } : { type, payload });

  it('shows a pushed offer even for a postponed version', async () => {
    const { platform, update, source } = updateRig({ [REMOTE]: json({ update: offer('1.1.15') }) });
    platform.preferences.values.set(DISMISSED_KEY, '1.1.15');
    // Running the start-up check first proves that the postponement is in force, so the dialog
    // that follows can only come from the push. The pushed type has spaces around it and must
    // still be recognised.
    await update.checkForUpdate();
    expect(platform.dialogs.opened).toHaveLength(0);
    source.push(push(' app_update ', offer('1.1.15', { title: 'pushed' })));
    await settle();
    expect(platform.dialogs.current?.model.title).toBe('pushed');
  });

  it('downloads a pushed offer with addresses on the portal from the portal', async () => {
    const { platform, source } = updateRig();
    // No routes are set, so each download meets a 404 and the component moves on to the next
    // address: the main one first, then the mirrors in their given order.
    source.push(push('app_update', { version: '1.1.15', path: '/dl/a.apk', download_mirrors: [' /m/b.apk', 'https://cdn.example/c.apk'] }));
    await settle();
    platform.dialogs.current!.press('立即更新');
    // Each failed attempt needs several asynchronous turns before the next starts, so one settle
    // would not reach the last mirror.
    for (let i = 0; i < 10; i++) await settle();
    expect(platform.http.requests.map((r) => r.url).filter((url) => url.endsWith('.apk'))).toEqual([
      `${BASE}/dl/a.apk`, `${BASE}/m/b.apk`, 'https://cdn.example/c.apk',
    ]);
  });

  // Unusable pushes are dropped without a dialog or a log line. The list holds a valid offer yet
  // is still refused, and 1.0.99 is older because its second part, 0, is below 1.
  it.each([
    ['no payload', push('app_update')],
    ['a payload without address', push('app_update', { version: '1.1.15', title: 'x' })],
    ['a payload without version', push('app_update', { path: '/a.apk' })],
    ['a payload that is a list', push('app_update', [offer('1.1.15')])],
    ['the running version', push('app_update', offer('1.1.14'))],
    ['an older version', push('app_update', offer('1.0.99'))],
    ['a plugin update', push('fm_plugin_update', offer('1.1.15'))],
    ['a numeric type', push(7, offer('1.1.15'))],
  ])('ignores a push with %s', async (_name, message) => {
    const { platform, source } = updateRig();
    source.push(message);
    await settle();
    expect(platform.dialogs.opened).toHaveLength(0);
    expect(platform.log.lines).toEqual([]);
  });

  it('stops listening once torn down, and leaves a newer listener alone', async () => {
    const { platform, update, source } = updateRig();
    // Kept aside because disposing empties the slot. Calling it afterwards acts as a message
    // already on its way at teardown, which must not open a dialog.
    const listener = source.listener!;
    update.dispose();
    expect(source.listener).toBeUndefined();
    listener(push('app_update', offer('1.1.15')));
    await settle();
    expect(platform.dialogs.opened).toHaveLength(0);

    const other = updateRig();
    const newer = () => undefined;
    // Takes over the slot before the component is disposed; the teardown must then leave it in
    // place, which works because the component passes its own function when clearing.
    other.source.setNotificationListener(newer);
    other.update.dispose();
    expect(other.source.listener).toBe(newer);
  });
});
