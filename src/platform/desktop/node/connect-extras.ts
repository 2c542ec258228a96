import { lookup } from 'node:dns';
import { isIP } from 'node:net';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';

/** What the runtime's own HTTP connections add to undici's: the extra trust and the host names answered by the runtime. */
export interface ConnectExtras {
  secureContext?: SecureContext;
  lookup?: typeof lookup;
}

export function connectExtras(extraCertificates: readonly string[] = [], hostAliases: Readonly<Record<string, string>> = {}): ConnectExtras {
  const aliases = Object.entries(hostAliases);
  return {
    // Parsed once: building a trust store of every root for each connection costs milliseconds.
    ...(extraCertificates.length > 0 ? { secureContext: createSecureContext({ ca: [...rootCertificates, ...extraCertificates] }) } : {}),
    ...(aliases.length > 0 ? { lookup: aliasLookup(aliases) } : {}),
  };
}

/** Answers the aliased names (and their subdomains) with their fixed address, like lines of a hosts file. */
function aliasLookup(aliases: Array<[string, string]>): typeof lookup {
  return ((hostname: string, options: unknown, callback: (...args: unknown[]) => void) => {
    const host = hostname.toLowerCase();
    const hit = aliases.find(([alias]) => host === alias || host.endsWith(`.${alias}`));
    if (!hit) return (lookup as (...args: unknown[]) => void)(hostname, options, callback);
    const family = isIP(hit[1]);
    if ((options as { all?: boolean } | undefined)?.all) callback(null, [{ address: hit[1], family }]);
    else callback(null, hit[1], family);
  }) as typeof lookup;
}
