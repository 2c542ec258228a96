/** One offered app version; also the payload of a pushed "app_update" notification. */
export interface UpdateInfo {
  version: string;
  title: string;
  body: string;
  downloadUrl: string;
  forceUpdate: boolean;
  mirrors: string[];
}

/** A failure of the update whose text the prompt shows (less its "Exception: "); it shows no other failure's text. */
export class UpdateError extends Error {
  constructor(message: string, readonly address?: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** Any JSON value as trimmed text; absent or null is empty. Never throws. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value).trim();
    } catch {
      return '';
    }
  }
  return String(value).trim();
}

/** An update object of the check's answer or of a push; addresses as they were given. */
export function readUpdateObject(object: Record<string, unknown>): UpdateInfo {
  const mirrors = object.download_mirrors;
  return {
    version: textOf(object.version),
    title: textOf(object.title),
    body: textOf(object.body),
    downloadUrl: textOf(object.download_url ?? object.path),
    forceUpdate: object.force_update === true,
    mirrors: Array.isArray(mirrors) ? mirrors.map(textOf).filter((m) => m !== '') : [],
  };
}

/** An address beginning with "/" lies on the portal; any other is used as it is. */
export function resolveAddress(address: string, portalBaseUrl: string): string {
  return address.startsWith('/') ? portalBaseUrl + address : address;
}

export function withResolvedAddresses(info: UpdateInfo, portalBaseUrl: string): UpdateInfo {
  return {
    ...info,
    downloadUrl: resolveAddress(info.downloadUrl, portalBaseUrl),
    mirrors: info.mirrors.map((m) => resolveAddress(m, portalBaseUrl)),
  };
}

function versionParts(version: string): number[] {
  const text = version.trim();
  if (text === '') return [];
  return text.split('.').map((part) => {
    const digits = /^\d+/.exec(part.trim());
    return digits ? Number(digits[0]) : 0;
  });
}

/** −1, 0 or 1 as dotted version `a` is lower than, equal to or higher than `b`; a missing part is 0. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
