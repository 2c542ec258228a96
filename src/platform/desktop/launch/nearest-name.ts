import { DEFS, type SettingDef } from './settings';

/**
 * The known name closest to one not known, when it is close: within a third of the longer
 * name's letters (at least 2) by edit distance, comparing the setting's key, flag and
 * environment names without case, "-" or "_".
 */
export function nearest(given: string, nameOf: (def: SettingDef) => string, others: readonly string[] = []): string | undefined {
  const plain = (text: string) => text.toLowerCase().replace(/^portal_shell_/, '').replace(/[-_]/g, '');
  const wanted = plain(given);
  let best: { name: string; distance: number } | undefined;
  const consider = (name: string, aliases: string[]) => {
    for (const alias of aliases.map(plain)) {
      const distance = editDistance(wanted, alias);
      if (distance <= Math.max(2, Math.floor(Math.max(wanted.length, alias.length) / 3)) && (!best || distance < best.distance)) best = { name, distance };
    }
  };
  for (const def of DEFS) consider(nameOf(def), [def.key, def.flag, def.env]);
  for (const other of others) consider(other, [other]);
  return best?.name;
}

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    row = next;
  }
  return row[b.length]!;
}
