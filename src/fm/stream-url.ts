import { parseUrl } from '../app/url';
import type { MethodChannel } from '../platform/channels';
import { defaultArtworkUrl } from '../protocol/playback';
import { typedInvoker, type ProxyCacheMethods } from '../protocol/methods';

// What the player and the notification are given for the URLs the page hands over.

const MEDIA_SCHEMES = ['http', 'https', 'file'];

/** A URI reference split into its five parts (RFC 3986, 5.2); an absent part is undefined. */
interface UriReference {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;

/** Splits a URI reference; undefined for text that is none (checked by the core's URL rules). */
function parseReference(text: string): UriReference | undefined {
  const match = REFERENCE.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  // A reference without a scheme must read as a URL under a placeholder one.
  if (!parseUrl(scheme !== undefined ? text : `x:${text}`)) return undefined;
  return { scheme, authority, path, query, fragment };
}

function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

function merge(base: UriReference, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** Reference resolution of RFC 3986, 5.2.2, written back as in 5.3. */
function resolve(base: UriReference, ref: UriReference): string {
  let target: UriReference;
  if (ref.scheme !== undefined) {
    target = { ...ref, path: removeDotSegments(ref.path) };
  } else if (ref.authority !== undefined) {
    target = { ...ref, scheme: base.scheme, path: removeDotSegments(ref.path) };
  } else if (ref.path === '') {
    target = { ...base, query: ref.query ?? base.query, fragment: ref.fragment };
  } else {
    const path = ref.path.startsWith('/') ? ref.path : merge(base, ref.path);
    target = { ...base, path: removeDotSegments(path), query: ref.query, fragment: ref.fragment };
  }
  let out = target.scheme !== undefined ? `${target.scheme}:` : '';
  if (target.authority !== undefined) out += `//${target.authority}`;
  out += target.path;
  if (target.query !== undefined) out += `?${target.query}`;
  if (target.fragment !== undefined) out += `#${target.fragment}`;
  return out;
}

/** A station URL: one without a scheme is resolved against the portal; anything else stays as given, trimmed. */
export function resolveAgainstPortal(text: string, portalBaseUrl: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const ref = parseReference(trimmed);
  const base = parseReference(portalBaseUrl);
  if (!ref || ref.scheme !== undefined || base?.scheme === undefined) return trimmed;
  return resolve(base, ref);
}

/** An "http", "https" or "file" URL, resolved against the portal when relative; "" for anything else. */
export function normaliseMediaUrl(text: string, portalBaseUrl: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const ref = parseReference(trimmed);
  if (!ref) return '';
  const result = ref.scheme === undefined ? resolveAgainstPortal(trimmed, portalBaseUrl) : trimmed;
  const scheme = parseReference(result)?.scheme?.toLowerCase();
  return scheme !== undefined && MEDIA_SCHEMES.includes(scheme) ? result : '';
}

/** The artwork the page gave, or the portal's FM icon when it is unusable. */
export function normaliseArtworkUrl(text: string, portalBaseUrl: string): string {
  return normaliseMediaUrl(text, portalBaseUrl) || normaliseMediaUrl(defaultArtworkUrl(portalBaseUrl), portalBaseUrl);
}

/** The radio streams that are played through the native proxy cache. */
export function isProxiedStreamUrl(text: string): boolean {
  const s = text.trim().toLowerCase();
  return s !== '' && s.includes('/radio/cnr-') && !s.includes('.m3u8') && (s.includes('/stream?') || s.endsWith('/stream'));
}

/** The URL to play: the proxy cache's local URL for a proxied stream when it gives one, else the URL itself. Never fails. */
export async function resolveStreamUrl(text: string, proxyCache: MethodChannel): Promise<string> {
  const url = text.trim();
  if (!url || !isProxiedStreamUrl(url)) return url;
  try {
    const result = await typedInvoker<ProxyCacheMethods>(proxyCache).invoke('getProxyUrl', { url });
    if (result === undefined || result === null) return url;
    if (typeof result !== 'string') return url;
    return result.trim() || url;
  } catch {
    return url;
  }
}
