export const BLANK = 'about:blank';

/** Whether a document at the URL comes over the network (and its navigation through the route). */
export function overNetwork(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The empty page a web view starts on, which is no page of the site. */
export function isBlank(url: string): boolean {
  return url === BLANK || url.startsWith(`${BLANK}#`) || url.startsWith(`${BLANK}?`);
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** Removes and gives the first item for the URL. */
export function takeFirst<T extends { key: string }>(items: T[], key: string): T | undefined {
  const index = items.findIndex((item) => item.key === key);
  return index < 0 ? undefined : items.splice(index, 1)[0];
}
