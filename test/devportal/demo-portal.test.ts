/*
 * Runs the demo portal as a real HTTPS server and checks what it answers, what it records and how
 * it copes with clients that break off or send odd requests. One portal, one state directory and
 * one HTTP transport serve the whole suite, so recorded requests and scripted answers carry over
 * between tests until `reset` is called. Ordinary requests go through `get`, while tests about
 * broken or odd ones write bytes to a raw TLS socket. Where a test needs a server of its own, it
 * starts a second portal on the same state directory, which the shared transport accepts because
 * the certificate is kept there.
 */
import { connect } from 'node:tls';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoPortal } from '../../devportal/index';
import { UndiciHttpTransport } from '../../src/platform/desktop/node/http';
import { utf8Encode } from '../../src/app/text';

describe('the demo portal', () => {
  let stateDir: string;
  let portal: DemoPortal;
  let http: UndiciHttpTransport;
  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'demo-portal-'));
    portal = await DemoPortal.start({ stateDir });
    // Comes after the start, since the certificate the client has to trust is read from the
    // running portal.
    http = new UndiciHttpTransport({ extraCertificates: [portal.certificatePem] });
  });
  afterAll(async () => {
    await portal.stop();
    await rm(stateDir, { recursive: true, force: true });
  });

  async function get(path: string, init: { method?: 'GET' | 'POST'; body?: string } = {}) {
    const client = http.open({ headTimeoutMs: 2000 });
    try {
      // The body key is left out when there is none, so a plain GET carries no body at all.
      const res = await client.send({
        method: init.method ?? 'GET', url: `${portal.baseUrl}${path}`, headers: { 'x-test': 'yes' },
        ...(init.body === undefined ? {} : { body: utf8Encode(init.body) }),
      });
      // The body is read before the `finally` closes the client that carries it.
      return { status: res.status, headers: res.headers, text: Buffer.from(await res.bytes()).toString('utf8') };
    } finally {
      await client.close();
    }
  }

  it('serves a shell configuration and records every request', async () => {
    const res = await get('/api/portal/mobile-shell-config?product=tarnholm-vesk');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text).data.destinations).toHaveLength(4);
    await get('/api/frontend-errors/report', { method: 'POST', body: '{"type":"native_x"}' });
    // Compares the complete record, so no request may reach the shared portal before this test;
    // the later ones that look at the record reset it first.
    expect(portal.requests().map((r) => [r.method, r.path, r.query, r.headers['x-test'], r.text])).toEqual([
      ['GET', '/api/portal/mobile-shell-config', { product: 'tarnholm-vesk' }, 'yes', ''],
      ['POST', '/api/frontend-errors/report', {}, 'yes', '{"type":"native_x"}'],
    ]);
  });

  it('plays scripted answers: queued ones first, then the standing one, until reset', async () => {
    portal.reset();
    portal.script('GET', '/api/portal/mobile-shell-config', { status: 503, body: 'down' });
    // Each queued answer serves one request, in the order given. The four requests get 201, then
    // the function's answer, which names no status and goes out as 200, then the standing 503
    // twice.
    portal.scriptOnce('GET', '/api/portal/mobile-shell-config', { status: 201, body: { a: 1 } }, (req) => ({ body: req.query }));
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await get('/api/portal/mobile-shell-config?n=1')).status);
    expect(statuses).toEqual([201, 200, 503, 503]);
    portal.reset();
    expect((await get('/api/portal/mobile-shell-config')).status).toBe(200);
    // Only the request just made is left, as the reset dropped the record along with the scripts.
    expect(portal.requests()).toHaveLength(1);
  });

  it('heads each page of its site with exactly one h1, its own', async () => {
    const site = fileURLToPath(new URL('../../devportal/site/', import.meta.url));
    const pages = (await readdir(site, { recursive: true })).filter((file) => file.endsWith('.html')).sort();
    // Without this, an empty listing would let the loop below pass with nothing checked.
    expect(pages.length).toBeGreaterThan(5);
    const headings = await Promise.all(pages.map(async (file) => {
      // An index page is asked for by its directory: `reminders/index.html` becomes `/reminders/`
      // and the top `index.html` becomes `/`. Other pages keep their file name.
      const res = await get(`/${file.replace(/(^|\/)index\.html$/, '$1')}`);
      // The dot does not match a line break, so a heading counts only if it stands on one line.
      return [file, res.status, [...res.text.matchAll(/<h1\b[^>]*>(.*?)<\/h1>/g)].map(([, text]) => text)] as const;
    }));
    for (const [file, status, h1] of headings) {
      expect(status, file).toBe(200);
      expect(h1, file).toHaveLength(1);
    }
    expect(headings.find(([file]) => file === 'reminders/index.html')?.[2]).toEqual(['提醒']);
  });

  it('keeps its certificate for the next start', async () => {
    const again = await DemoPortal.start({ stateDir });
    try {
      expect(again.certificatePem).toBe(portal.certificatePem);
    } finally {
      await again.stop();
    }
  });

  it('goes on answering after a client breaks off its upload, leaving no rejection unhandled', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The portal runs in this same process, so its unhandled rejections arrive here. The `finally`
    // takes the listener off again, or it would go on collecting during later tests.
    process.on('unhandledRejection', onRejection);
    const lines: string[] = [];
    const other = await DemoPortal.start({ stateDir, log: (line) => lines.push(line) });
    try {
      const socket = connect({ host: '127.0.0.1', port: other.port, ca: other.certificatePem });
      await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
      // The server answers "100 Continue" once it has taken the head as a request.
      const headTaken = new Promise((resolve) => socket.once('data', resolve));
      // Announces 100000 bytes, of which 16 follow before the socket is destroyed, so the server
      // is left waiting in the middle of a body.
      socket.write('POST /api/frontend-errors/report HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\nExpect: 100-continue\r\n\r\n');
      await headTaken;
      socket.write('{"type":"native_');
      socket.destroy();
      // Waits for either outcome, so that a rejection shows up below with its reason and not as a
      // timeout here.
      await expect.poll(() => rejections.length > 0 || lines.some((line) => line.includes('broken off'))).toBe(true);
      // One more turn of the event loop, as Node reports an unhandled rejection only after the
      // pending microtasks have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);

      const client = http.open({ headTimeoutMs: 2000 });
      try {
        const res = await client.send({ method: 'GET', url: `${other.baseUrl}/api/portal/mobile-shell-config` });
        expect(res.status).toBe(200);
        await res.bytes();
      } finally {
        await client.close();
      }
      // The upload that broke off is not in the record, only the request that came whole after it.
      expect(other.requests().map((r) => r.path)).toEqual(['/api/portal/mobile-shell-config']);
    } finally {
      process.off('unhandledRejection', onRejection);
      await other.stop();
    }
  });

  it('takes every request target as a path, also one that reads as a host, with no rejection unhandled', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    portal.reset();
    try {
      // Writes the target to the socket as it stands, since a URL-based client would normalise it
      // or take part of it for the host.
      const statusOf = async (target: string) => {
        const socket = connect({ host: '127.0.0.1', port: portal.port, ca: portal.certificatePem });
        await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
        const head = new Promise<string>((resolve) => socket.once('data', (data: Buffer) => resolve(data.toString('latin1'))));
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        const line = (await head).split('\r\n')[0];
        socket.destroy();
        return line;
      };
      // In turn: an empty host, a host followed by a path, a broken percent escape, and the
      // absolute form, of which only the path is recorded, without host or query.
      for (const target of ['//', '//evil.example/api/portal/mobile-shell-config', '/%zz', 'https://127.0.0.1/api/portal/mobile-shell-config?x=1']) {
        expect(await statusOf(target), target).toMatch(/^HTTP\/1\.1 (200|404)/);
      }
      expect(portal.requests().map((r) => r.path)).toEqual(['//', '//evil.example/api/portal/mobile-shell-config', '/%zz', '/api/portal/mobile-shell-config']);
      await new Promise((resolve) => setImmediate(resolve));
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  it('stops even with a request whose head never comes', async () => {
    const other = await DemoPortal.start({ stateDir });
    other.script('GET', '/slow', { noHead: true });
    const socket = connect({ host: '127.0.0.1', port: other.port, ca: other.certificatePem });
    await new Promise<void>((resolve) => socket.once('secureConnect', resolve));
    socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Gives the request time to arrive, so that `stop` meets it while it is waiting for its
    // answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Listened for before `stop`, because the socket may close while `stop` is still running and
    // the event would be missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    await other.stop();
    await closed;
    expect(other.requests('/slow')).toHaveLength(1);
  });
});
