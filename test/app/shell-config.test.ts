/*
 * Checks how the shell configuration is fetched from the portal and applied to a page. Fetching
 * yields a normalised document or undefined; load puts its revision and destinations on the page,
 * and refresh switches the page when the revision has changed. Failures leave the page as it was,
 * and only some of them write a log line. The first group scripts the answers of a demo portal and
 * measures one timeout in real time, while the last uses a fake transport and a virtual clock to
 * hit the limits exactly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../../devportal/index';
import { AppConfig } from '../../src/app/app-config';
import { defaultDestinations } from '../../src/app/destinations';
import { GatewayShellConfig } from '../../src/app/shell-config';
import type { HttpTransport } from '../../src/platform/http';
import { FakeHttpTransport, MemoryLog, unendingAnswers, VirtualClock } from '../fakes';
import { testConfig } from '../support/config';
import { FakePortalPage } from '../support/fake-page';
import { startDemoPortal } from '../support/portal';

const PATH = '/api/portal/mobile-shell-config';

describe('GatewayShellConfig against the demo portal', () => {
  let portal: DemoPortal;
  let http: HttpTransport;
  let config: AppConfig;
  let log: MemoryLog;
  let playing: boolean;
  let shellConfig: GatewayShellConfig;

  beforeAll(async () => {
    ({ portal, http } = await startDemoPortal());
    config = new AppConfig({ portalBaseUrl: portal.baseUrl, radioSigningKey: 'k' });
  });
  afterAll(async () => { await portal.stop(); });
  // One portal serves the whole group, so its scripts and recorded requests are cleared for each
  // test; otherwise the exact request counts below would include earlier tests. The playing flag
  // is read through a closure, so a test can set it after the object has been built.
  beforeEach(() => {
    portal.reset();
    log = new MemoryLog();
    playing = false;
    shellConfig = new GatewayShellConfig({ config, http, log, isPlaying: () => playing });
  });

  const page = () => new FakePortalPage(portal.baseUrl);
  // The given fields are spread last, so a test can replace the default revision "r1".
  const doc = (fields: object) => ({ body: { content_revision: 'r1', ...fields } });

  it('asks with the product and no-cache, and reads the "data" wrapper', async () => {
    // The answer is untidy on purpose: the revision is trimmed, the number 12 becomes the text
    // "12", "id" becomes "key", and list entries that are not objects are dropped.
    portal.script('GET', PATH, { body: { data: { content_revision: ' r7 ', entry_url: 12, destinations: [{ id: 'me', label: 'Me', url: `${portal.baseUrl}/me/` }, 'x', 3] } } });
    expect(await shellConfig.fetch()).toEqual({
      contentRevision: 'r7',
      entryUrl: '12',
      destinations: [{ key: 'me', label: 'Me', url: `${portal.baseUrl}/me/` }],
    });
    const [request] = portal.requests(PATH);
    expect(request).toMatchObject({ method: 'GET', query: { product: 'tarnholm-vesk' } });
    expect(request!.headers['cache-control']).toBe('no-cache');
    expect(log.lines).toEqual([]);
  });

  it('reads a document at the top level alike', async () => {
    // Without a "data" wrapper the same fields are read from the top level. A missing revision and
    // a null label both become empty text, and the numeric id 5 becomes "5".
    portal.script('GET', PATH, { body: { entry_url: '/x', destinations: [{ id: 5, label: null, url: 'u' }] } });
    expect(await shellConfig.fetch()).toEqual({ contentRevision: '', entryUrl: '/x', destinations: [{ key: '5', label: '', url: 'u' }] });
  });

  // These answers count as having no configuration, so nothing is logged. In the last row the
  // blank revision trims to nothing and there is no entry URL, so the document is dropped although
  // it lists a destination.
  it.each([
    ['status 304', { status: 304 }],
    ['status 500', { status: 500, body: { error: 'boom' } }],
    ['neither revision nor entry URL', { body: { content_revision: '  ', destinations: [{ id: 'me', label: 'x', url: 'y' }] } }],
  ])('gives none without a log line on %s', async (_name, answer) => {
    portal.script('GET', PATH, answer);
    const target = page();
    await shellConfig.load(target);
    expect(target.destinations).toEqual(defaultDestinations(portal.baseUrl));
    expect(target.contentRevision).toBe('');
    expect(log.lines).toEqual([]);
  });

  // Here an answer came but its content is malformed, which is logged once, unlike the silent
  // cases above. The byte 0xff in the first row can never occur in UTF-8.
  it.each([
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }],
    ['a body that is not JSON', { body: '<html>' }],
    ['a JSON array', { body: [1, 2] }],
    ['a "data" that is not an object', { body: { data: 'r1' } }],
    ['a revision that is an object', { body: { content_revision: { v: 1 } } }],
    ['a destination label that is a list', doc({ destinations: [{ id: 'me', label: ['x'], url: 'y' }] })],
  ])('gives none with one log line on %s', async (_name, answer) => {
    portal.script('GET', PATH, answer);
    expect(await shellConfig.fetch()).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^GatewayShellConfig fetch: \S/);
  });

  it('gives up after 3 s when no head comes, with one log line', async () => {
    portal.script('GET', PATH, { noHead: true });
    const target = page();
    const started = performance.now();
    await shellConfig.load(target);
    const elapsed = performance.now() - started;
    // The lower bound leaves 100 ms of slack for timer differences. The upper bound tolerates a
    // slow machine but would still catch a second full 3 s wait.
    expect(elapsed).toBeGreaterThanOrEqual(2900);
    expect(elapsed).toBeLessThan(6000);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^GatewayShellConfig fetch: /);
    expect(target.destinations).toEqual(defaultDestinations(portal.baseUrl));
  });

  it('applies destinations by the key rules', async () => {
    const base = portal.baseUrl;
    // Six entries go in and four come out. "apps" has an empty label, so it keeps its default
    // label and icons and takes only the new URL. "search" and "agent" both become the unchanged
    // default pipwen entry, whatever label or address they bring. The unknown key "news" keeps its
    // own label and URL and borrows the home icons. Entries with an empty key or an empty URL are
    // skipped.
    portal.script('GET', PATH, doc({
      destinations: [
        { id: 'apps', label: '', url: `${base}/apps/?tab=1` },
        { id: 'search', label: 'Search', url: `${base}/search/` },
        { id: 'agent', label: 'Agent', url: 'https://elsewhere.example/agent' },
        { id: 'news', label: '新闻', url: `${base}/articles/` },
        { id: '', label: 'no key', url: `${base}/x` },
        { id: 'me', label: 'no url', url: '' },
      ],
    }));
    const target = page();
    await shellConfig.load(target);
    const defaults = defaultDestinations(base);
    const [home, apps, , pipwen] = defaults;
    expect(target.contentRevision).toBe('r1');
    expect(target.destinations).toEqual([
      { ...apps, url: `${base}/apps/?tab=1` },
      pipwen,
      pipwen,
      { key: 'news', label: '新闻', url: `${base}/articles/`, icon: home!.icon, selectedIcon: home!.selectedIcon },
    ]);
  });

  it('keeps the destinations but takes the revision when every entry is skipped', async () => {
    // The only entry has an empty id and is skipped. An empty result must not clear the bar, yet
    // the revision is taken, so later refreshes have it to compare against.
    portal.script('GET', PATH, doc({ content_revision: 'r9', destinations: [{ id: '', url: 'x' }] }));
    const target = page();
    await shellConfig.load(target);
    expect(target.contentRevision).toBe('r9');
    expect(target.destinations).toEqual(defaultDestinations(portal.baseUrl));
  });

  it('does not touch the destinations of a page no longer shown', async () => {
    portal.script('GET', PATH, doc({ destinations: [{ id: 'me', label: 'M', url: `${portal.baseUrl}/me/` }] }));
    const target = page();
    // The page is already gone when the answer arrives. The document would leave one destination,
    // so a count of four shows that the defaults were not replaced.
    target.mounted = false;
    await shellConfig.load(target);
    expect(target.destinations).toHaveLength(4);
  });

  describe('refresh', () => {
    it('reloads the selected destination once when the revision changed, and not again', async () => {
      portal.script('GET', PATH, doc({ content_revision: 'r1' }));
      const target = page();
      await shellConfig.load(target);
      target.selectedIndex = 2;

      // The portal still answers "r1", the revision the page already has, so no switch may happen.
      await shellConfig.refresh(target);
      expect(target.switches).toEqual([]);

      portal.script('GET', PATH, doc({ content_revision: 'r2', destinations: [{ id: 'home', label: 'H', url: `${portal.baseUrl}/` }, { id: 'me', label: 'M', url: `${portal.baseUrl}/me/` }] }));
      await shellConfig.refresh(target);
      // A shorter list clamps the selection on the switch.
      expect(target.switches).toEqual([{ index: 1, revision: 'r2' }]);
      expect(target.destinations.map((d) => d.label)).toEqual(['H', 'M']);
      // The load and the unchanged refresh ask once each, so the refresh that found "r2" accounts
      // for two requests.
      expect(portal.requests(PATH)).toHaveLength(4);

      // The page now holds "r2", so the same answer no longer counts as a change.
      await shellConfig.refresh(target);
      expect(target.switches).toHaveLength(1);
    });

    it.each([
      ['while playing', { playing: true, answer: doc({ content_revision: 'new' }) }],
      ['without a revision', { playing: false, answer: { body: { entry_url: '/e' } } }],
      ['when the fetch fails', { playing: false, answer: { status: 503 } }],
    ])('does nothing %s', async (_name, { playing: isPlaying, answer }) => {
      playing = isPlaying;
      portal.script('GET', PATH, answer);
      const target = page();
      target.contentRevision = 'old';
      await shellConfig.refresh(target);
      expect(target.switches).toEqual([]);
      expect(target.contentRevision).toBe('old');
      // While something plays, refresh stops before it sends a request, so the count is 0. The
      // other two cases need the answer first and therefore count 1.
      expect(portal.requests(PATH)).toHaveLength(isPlaying ? 0 : 1);
    });

    it('applies a first revision when the page has none', async () => {
      portal.script('GET', PATH, doc({ content_revision: 'r1' }));
      const target = page();
      // The page starts with an empty revision, which differs from "r1", so the first revision
      // seen counts as a change.
      await shellConfig.refresh(target);
      expect(target.switches).toEqual([{ index: 0, revision: 'r1' }]);
    });
  });
});

describe('GatewayShellConfig on an answer that does not end in time', () => {
  const BASE = 'https://portal.example';
  const doc = JSON.stringify({ content_revision: 'r1', destinations: [{ id: 'me', label: 'M', url: `${BASE}/me/` }] });

  // The first page waits for this load: 3 s for the head, then 3 s for the body at most.
  it.each(unendingAnswers(doc))('gives up on %s and keeps the defaults, with one log line', async (_name, answer, endsBy) => {
    const clock = new VirtualClock();
    const http = new FakeHttpTransport(clock, () => answer);
    const log = new MemoryLog();
    const shellConfig = new GatewayShellConfig({ config: testConfig(BASE), http, log, isPlaying: () => false });
    const target = new FakePortalPage(BASE);
    let loaded = false;
    // The load is not awaited here because it can only finish once the virtual clock is moved
    // below.
    const loading = shellConfig.load(target).then(() => { loaded = true; });
    // Answers that end by time must still be pending at 2999 ms and give up with the next
    // millisecond, exactly at 3000. Those that end by size stop at the limit of 1048576 bytes, so
    // the clock does not move for them.
    if (endsBy === 'time') {
      await clock.advance(2999);
      expect(loaded).toBe(false);
    }
    await clock.advance(endsBy === 'time' ? 1 : 0);
    await loading;
    expect(target.destinations).toEqual(defaultDestinations(BASE));
    expect(target.contentRevision).toBe('');
    expect(log.lines).toEqual([expect.stringMatching(
      endsBy === 'time' ? /^GatewayShellConfig fetch: TimeoutException: body not complete within 3000 ms$/ : /^GatewayShellConfig fetch: BodyTooLargeError: body over 1048576 bytes$/,
    )]);
    // Giving up must also close the client, or an answer that never ends would keep its connection
    // open.
    expect(http.openClients).toBe(0);
  });
});
