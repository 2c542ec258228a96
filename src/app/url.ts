/** An absolute URL split into the parts the shell reads; names in lower case. */
export interface ParsedUrl {
  scheme: string;
  host: string;
  /** The explicit port, when the URL has one. */
  port: number | undefined;
  path: string;
}

const URL_PATTERN = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/((?:[^@/?#]*@)?)(\[[^\]]*\]|[^:/?#]*)(?::(\d*))?)?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/** Parses an absolute URL without the platform's URL class (the core runs where it may be missing). */
export function parseUrl(url: string | undefined): ParsedUrl | undefined {
  if (url === undefined) return undefined;
  const match = URL_PATTERN.exec(url.trim());
  if (!match) return undefined;
  const [, scheme, , host = '', portText, path = ''] = match;
  if (/[\s<>"{}|\\^`]/.test(path)) return undefined;
  const port = portText ? Number(portText) : undefined;
  if (port !== undefined && port > 65535) return undefined;
  return { scheme: scheme!.toLowerCase(), host: host.toLowerCase(), port, path };
}
