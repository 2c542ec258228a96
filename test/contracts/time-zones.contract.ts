/*
 * Checks an object that holds one local zone as its state: load puts it at UTC, setLocalZone
 * switches it, and toLocalZoned writes an instant as wall-clock text in it. Each case calls load
 * first, so it starts from a known zone.
 */
import type { TimeZones } from '../../src/platform/notifications';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface TimeZonesHarness {
  zones: TimeZones;
  close(): Promise<void>;
}

/**
 * Date.UTC counts months from 0, so 11 is December and 6 is July. The two instants fall on either
 * side of daylight saving time.
 */
const DEC_19_0800Z = Date.UTC(2026, 11, 19, 8, 0, 0, 0);
const JUL_01_1230Z = Date.UTC(2026, 6, 1, 12, 30, 0, 0);

/** What the reminders rely on: UTC after load, named zones' wall clocks, and a refusal of unknown names. */
export function timeZonesContract(t: SuiteApi, subjects: readonly Subject<TimeZonesHarness>[]): void {
  eachSubject(t, 'TimeZones', subjects, (h) => {
    t.it('is at UTC after load, even after another zone was set', async () => {
      await h().zones.load();
      t.expect(h().zones.localZone).toBe('UTC');
      t.expect(h().zones.toLocalZoned(DEC_19_0800Z + 7)).toEqual({ zone: 'UTC', local: '2026-12-19T08:00:00.007' });
      // Moves away from UTC first, so that the last check can pass only if load itself resets the
      // zone.
      await h().zones.setLocalZone('Asia/Tokyo');
      await h().zones.load();
      t.expect(h().zones.localZone).toBe('UTC');
    });

    // New York is five hours behind UTC in December (08:00 gives 03:00) and four in July (12:30
    // gives 08:30). Kolkata and Chatham have offsets that are not whole hours, and -1 is the last
    // millisecond before 1970.
    eachRow(t, [
      { zone: 'Asia/Shanghai', at: DEC_19_0800Z, local: '2026-12-19T16:00:00.000' },
      { zone: 'America/New_York', at: DEC_19_0800Z, local: '2026-12-19T03:00:00.000' },
      { zone: 'America/New_York', at: JUL_01_1230Z, local: '2026-07-01T08:30:00.000' },
      { zone: 'Europe/London', at: JUL_01_1230Z, local: '2026-07-01T13:30:00.000' },
      { zone: 'Asia/Kolkata', at: DEC_19_0800Z + 999, local: '2026-12-19T13:30:00.999' },
      { zone: 'Pacific/Chatham', at: DEC_19_0800Z, local: '2026-12-19T21:45:00.000' },
      { zone: 'Pacific/Kiritimati', at: DEC_19_0800Z, local: '2026-12-19T22:00:00.000' },
      { zone: 'UTC', at: -1, local: '1969-12-31T23:59:59.999' },
    ], (r) => `shows ${r.at} in ${r.zone} as ${r.local}`, async (r) => {
      await h().zones.load();
      await h().zones.setLocalZone(r.zone);
      t.expect(h().zones.localZone).toBe(r.zone);
      t.expect(h().zones.toLocalZoned(r.at)).toEqual({ zone: r.zone, local: r.local });
    });

    eachRow(t, ['Asia/Atlantis', 'Mars/Olympus_Mons', ''], (name) => `refuses the unknown zone ${JSON.stringify(name)} and keeps the local one`, async (name) => {
      await h().zones.load();
      // Differs from the UTC that load sets, so a refused call that fell back to UTC would show.
      await h().zones.setLocalZone('Asia/Shanghai');
      await t.expect(h().zones.setLocalZone(name)).rejects.toThrow(`Location with the name "${name}" doesn't exist`);
      t.expect(h().zones.localZone).toBe('Asia/Shanghai');
    });

    t.it('knows the device\'s zone as one it can make local', async () => {
      await h().zones.load();
      const device = h().zones.deviceZone;
      t.expect(typeof device).toBe('string');
      await h().zones.setLocalZone(device);
      t.expect(h().zones.localZone).toBe(device);
    });
  });
}
