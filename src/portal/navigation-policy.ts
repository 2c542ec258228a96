import type { AppConfig } from '../app/app-config';
import type { Destination } from '../app/destinations';
import type { NavigationDecision } from '../platform/webview';
import { parseUrl } from '../app/url';

export function hostAllowed(host: string, portalHost: string): boolean {
  const lower = host.toLowerCase();
  if (!lower) return false;
  return [portalHost.toLowerCase(), 'localhost', '127.0.0.1'].some((allowed) => allowed && (lower === allowed || lower.endsWith(`.${allowed}`)));
}

export function pathAllowed(path: string, prefixes: readonly string[]): boolean {
  if (path === '' || path === '/') return true;
  return prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/** The host test against the portal of this deployment. */
export function portalHostAllowed(host: string, config: Pick<AppConfig, 'portalBaseUrl'>): boolean {
  return hostAllowed(host, parseUrl(config.portalBaseUrl)?.host ?? '');
}

/** Whether the web view may follow a navigation that the page started itself. */
export function decideNavigation(url: string, config: Pick<AppConfig, 'portalBaseUrl' | 'allowedPathPrefixes'>): NavigationDecision {
  const parsed = parseUrl(url);
  if (!parsed) return 'prevent';
  if (parsed.scheme === 'capacitor' || parsed.scheme === 'ionic') return 'navigate';
  if (parsed.scheme !== 'https') return 'prevent';
  return portalHostAllowed(parsed.host, config) && pathAllowed(parsed.path, config.allowedPathPrefixes) ? 'navigate' : 'prevent';
}

function withSlash(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** Whether a URL is one of the destination roots. */
export function isDestinationRoot(url: string | undefined, destinations: readonly Destination[]): boolean {
  const path = parseUrl(url)?.path ?? '';
  if (path === '' || path === '/') return true;
  return destinations.some((d) => {
    const rootPath = parseUrl(d.url)?.path ?? '';
    return rootPath !== '' && withSlash(rootPath) === withSlash(path);
  });
}

/**
 * Sets one query parameter of a URL, keeping the others (one value per key, the last one) and the fragment.
 * Other keys are written back as they came.
 */
export function withQueryParameter(url: string, key: string, value: string, encode: (v: string) => string): string {
  const hashAt = url.indexOf('#');
  const fragment = hashAt >= 0 ? url.slice(hashAt) : '';
  const beforeFragment = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeFragment.indexOf('?');
  const base = queryAt >= 0 ? beforeFragment.slice(0, queryAt) : beforeFragment;
  const query = queryAt >= 0 ? beforeFragment.slice(queryAt + 1) : '';
  const pairs = new Map<string, string>();
  for (const part of query.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const name = eq >= 0 ? part.slice(0, eq) : part;
    pairs.set(name, part);
  }
  pairs.set(encode(key), `${encode(key)}=${encode(value)}`);
  return `${base}?${[...pairs.values()].join('&')}${fragment}`;
}
