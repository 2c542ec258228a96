// Log lines of core and bindings alike name addresses this way.

/**
 * A URL as a log line may name it: without user info, query or fragment, which can carry a
 * password or a signature. Text, not a parse: whatever is given, nothing after "?" or "#" stays.
 */
export function loggedUrl(url: string): string {
  const cut = url.trim().replace(/[?#][\s\S]*$/, '');
  return cut.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, '$1');
}

/**
 * A text (an error's, say) with every URL in it as `loggedUrl` gives it. Closing marks after a URL
 * are kept: they are more likely the text's than the URL's.
 */
export function withLoggedUrls(text: string): string {
  return text.replace(/\b([A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>]*?)([)\]}.,;:!]*)(?=[\s"'<>]|$)/g, (_match, url: string, tail: string) => `${loggedUrl(url)}${tail}`);
}
