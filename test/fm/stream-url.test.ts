/*
 * Runs tables of input and expected output through the functions that turn station and artwork
 * text into URLs, then through the async lookup that asks the host for a local one. The plain
 * functions need nothing but the text and, but for the proxy check, a base URL. The lookup tests
 * script a fake method channel before the call, compare the result, and then read the calls the
 * fake recorded, so they check both what is played and what the host was asked.
 */
import { describe, expect, it } from 'vitest';
import {
  isProxiedStreamUrl, normaliseArtworkUrl, normaliseMediaUrl, resolveAgainstPortal, resolveStreamUrl,
} from '../../src/fm/stream-url';
import { PROXY_CACHE_CHANNEL } from '../../src/protocol/channels';
import { FakeMethodChannels } from '../fakes';

const BASE = 'https://portal.example';
/**
 * What normaliseArtworkUrl falls back to for this base, where normaliseMediaUrl gives an empty
 * string.
 */
const ICON = 'https://portal.example/fm/icons/icon-512.png';

describe('stream URLs', () => {
  it.each<[string, string, string]>([
    ['an absolute path', '/radio/jazz.mp3', 'https://portal.example/radio/jazz.mp3'],
    ['an absolute https URL, trimmed', '  https://cdn.example/live.mp3 ', 'https://cdn.example/live.mp3'],
    ['blanks', ' \t ', ''],
    ['a relative path', 'radio/./a/../jazz.mp3?x=1#t', 'https://portal.example/radio/jazz.mp3?x=1#t'],
    ['a network-path reference', '//cdn.example/live', 'https://cdn.example/live'],
    ['dot segments above the root', '/../../live', 'https://portal.example/live'],
    ['a query alone', '?q=1', 'https://portal.example?q=1'],
    ['an rtmp URL', 'rtmp://media.example/live', 'rtmp://media.example/live'],
    ['text that does not parse', 'radio jazz.mp3', 'radio jazz.mp3'],
    ['a bad port', '//cdn.example:99999/x', '//cdn.example:99999/x'],
  ])('resolveAgainstPortal of %s', (_name, text, expected) => {
    expect(resolveAgainstPortal(text, BASE)).toBe(expected);
  });

  // The last segment of the base path is replaced, not extended: "/fm/index" gives "/fm/live.mp3".
  it('resolves a relative path beside the base path, as a browser does', () => {
    expect(resolveAgainstPortal('live.mp3', 'https://portal.example/fm/index')).toBe('https://portal.example/fm/live.mp3');
  });

  // Stricter than resolveAgainstPortal: rtmp and unparsable text give an empty string here. An
  // accepted absolute URL keeps its letter case, so the result cannot be taken from a parser that
  // lower-cases scheme and host.
  it.each<[string, string, string]>([
    ['a data URL', 'data:image/png;base64,iVBORw0KGgo=', ''],
    ['an rtmp URL', 'rtmp://media.example/live', ''],
    ['an upper-case HTTPS URL with blanks', '  HTTPS://CDN.Example/Cover.PNG ', 'HTTPS://CDN.Example/Cover.PNG'],
    ['a relative path', 'covers/a.png', 'https://portal.example/covers/a.png'],
    ['a file URL', 'file:///sdcard/cover.jpg', 'file:///sdcard/cover.jpg'],
    ['blanks', '  ', ''],
    ['text that does not parse', 'cover art.png', ''],
    ['a javascript URL', 'javascript:alert(1)', ''],
  ])('normaliseMediaUrl of %s', (_name, text, expected) => {
    expect(normaliseMediaUrl(text, BASE)).toBe(expected);
  });

  it.each<[string, string]>([['', ICON], ['data:image/png;base64,AAAA', ICON], ['ftp://x.example/a.png', ICON], ['/covers/b.png', 'https://portal.example/covers/b.png']])(
    'normaliseArtworkUrl of %j', (text, expected) => {
      expect(normaliseArtworkUrl(text, BASE)).toBe(expected);
    },
  );

  // The path has to end in "/stream" exactly, whatever its case. A query is allowed, yet
  // "index.m3u8" inside it turns the answer to false.
  it.each<[string, boolean]>([
    ['https://r.example/radio/cnr-1/stream', true],
    ['https://r.example/radio/cnr-1/stream?key=a&t=1', true],
    ['  HTTPS://R.EXAMPLE/RADIO/CNR-1/STREAM  ', true],
    ['https://r.example/radio/cnr-1/stream/', false],
    ['https://r.example/radio/cnr-1/streams', false],
    ['https://r.example/radio/cnr-1/stream?f=index.m3u8', false],
    ['https://r.example/radio/cnr-1/live.m3u8', false],
    ['https://r.example/radio/bbc-1/stream', false],
    ['', false],
  ])('isProxiedStreamUrl(%j) is %s', (url, proxied) => {
    expect(isProxiedStreamUrl(url)).toBe(proxied);
  });
});

describe('resolveStreamUrl', () => {
  // The capital in "Radio" still counts as proxied, and the host must receive it with its case
  // kept.
  const STREAM = 'https://r.example/Radio/cnr-7/stream';

  // Each row scripts the host's reply; the "no such method" row scripts nothing at all.
  it.each<[string, (channels: FakeMethodChannels) => void, string]>([
    ['a local URL, trimmed', (c) => c.answer(PROXY_CACHE_CHANNEL, 'getProxyUrl', ' http://127.0.0.1:8123/p/1 '), 'http://127.0.0.1:8123/p/1'],
    ['blanks', (c) => c.answer(PROXY_CACHE_CHANNEL, 'getProxyUrl', '  '), STREAM],
    ['nothing', (c) => c.answer(PROXY_CACHE_CHANNEL, 'getProxyUrl', null), STREAM],
    ['an error', (c) => c.fail(PROXY_CACHE_CHANNEL, 'getProxyUrl', new Error('proxy down')), STREAM],
    ['no such method', () => undefined, STREAM],
    ['a value that is no text', (c) => c.answer(PROXY_CACHE_CHANNEL, 'getProxyUrl', { url: 'http://127.0.0.1/x' }), STREAM],
  ])('plays the host\'s answer of %s, or the given URL', async (_name, script, expected) => {
    const channels = new FakeMethodChannels();
    script(channels);
    expect(await resolveStreamUrl(`  ${STREAM} `, channels.channel(PROXY_CACHE_CHANNEL))).toBe(expected);
    // Holds for the fallback rows too: one question, with the blanks already trimmed off, and no
    // retry.
    expect(channels.calls).toEqual([{ channel: PROXY_CACHE_CHANNEL, method: 'getProxyUrl', args: { url: STREAM } }]);
  });

  it.each(['https://r.example/radio/bbc-1/stream', ' ', 'https://r.example/radio/cnr-1/index.m3u8'])('does not ask the host for %j', async (url) => {
    // An answer is ready, so a needless question would change the result as well as the call list.
    const channels = new FakeMethodChannels().answer(PROXY_CACHE_CHANNEL, 'getProxyUrl', 'http://127.0.0.1/x');
    expect(await resolveStreamUrl(url, channels.channel(PROXY_CACHE_CHANNEL))).toBe(url.trim());
    expect(channels.calls).toEqual([]);
  });
});
