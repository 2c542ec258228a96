/** An absolute URL split into the parts the shell reads; names in lower case. */
export interface ParsedUrl {
  scheme: string;
  host: string;
  /** The explicit port, when the URL has one. */
  port: number | undefined;
  path: string;
}

// Only what RFC 3986 allows in each part of the authority: a browser reads some other characters
// (a backslash above all) as delimiters, and would go to another host than the one read here.
const USER_INFO = "(?:[A-Za-z0-9\\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*@";
const HOST = "\\[[0-9A-Fa-f:.]+\\]|(?:[A-Za-z0-9\\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*";
const URL_PATTERN = new RegExp(
  `^([A-Za-z][A-Za-z0-9+.-]*):(?://(?:${USER_INFO})?(${HOST})(?::(\\d*))?(/[^?#]*)?|((?!//)[^?#]*))(?:\\?[^#]*)?(?:#.*)?$`,
);

/** Parses an absolute URL without the platform's URL class (the core runs where it may be missing). */
export function parseUrl(url: string | undefined): ParsedUrl | undefined {
  if (url === undefined) return undefined;
  const match = URL_PATTERN.exec(url.trim());
  if (!match) return undefined;
  const [, scheme, host = '', portText, authorityPath, otherPath] = match;
  const path = authorityPath ?? otherPath ?? '';
  if (/[\s<>"{}|\\^`]/.test(path)) return undefined;
  const port = portText ? Number(portText) : undefined;
  if (port !== undefined && port > 65535) return undefined;
  return { scheme: scheme!.toLowerCase(), host: host.toLowerCase(), port, path };
}

const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443 };

/** The origin as a browser writes it (`location.origin`): scheme, host, and the port unless it is the scheme's default. */
export function originOf(url: ParsedUrl): string {
  const port = url.port !== undefined && url.port !== DEFAULT_PORTS[url.scheme] ? `:${url.port}` : '';
  return `${url.scheme}://${url.host}${port}`;
}
