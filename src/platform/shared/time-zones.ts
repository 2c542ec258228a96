import { DateTime, IANAZone } from 'luxon';
import type { TimeZones, ZonedDateTime } from '../notifications';

/** The wall-clock text the notifications facility reads and writes. */
export const LOCAL_FORMAT = "yyyy-MM-dd'T'HH:mm:ss.SSS";

let canonical: ReadonlySet<string> | undefined;

/**
 * The zone names ICU lists. Looking a name up here costs nothing much, while asking luxon
 * (a formatter in that zone) loads ICU's zone rules, tens of milliseconds at start-up; names it
 * does not list (aliases, say) are still asked. Hermes may lack the list: then every name is asked.
 */
function knownZones(): ReadonlySet<string> {
  if (!canonical) {
    const { supportedValuesOf } = Intl as unknown as { supportedValuesOf?: (key: 'timeZone') => string[] };
    canonical = new Set(typeof supportedValuesOf === 'function' ? supportedValuesOf('timeZone') : []);
  }
  return canonical;
}

/** The runtime's ICU zone data (Node's, Hermes'), read through luxon. */
export class LuxonTimeZones implements TimeZones {
  private zone = 'UTC';

  get localZone(): string {
    return this.zone;
  }

  get deviceZone(): string {
    // A runtime without zone data may name none.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }

  async load(): Promise<void> {
    this.zone = 'UTC';
  }

  async setLocalZone(name: string): Promise<void> {
    if (!knownZones().has(name) && !IANAZone.isValidZone(name)) throw new Error(`Location with the name "${name}" doesn't exist`);
    this.zone = name;
  }

  toLocalZoned(epochMs: number): ZonedDateTime {
    return { zone: this.zone, local: DateTime.fromMillis(epochMs, { zone: this.zone }).toFormat(LOCAL_FORMAT) };
  }
}
