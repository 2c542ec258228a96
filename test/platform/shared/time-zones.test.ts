import { describe, expect, it } from 'vitest';
import { LuxonTimeZones } from '../../../src/platform/shared/time-zones';

describe('LuxonTimeZones', () => {
  const instant = Date.UTC(2026, 11, 19, 23, 30, 0, 5);

  it('is UTC after load, and shows an instant as Asia/Shanghai once that is the local zone', async () => {
    const zones = new LuxonTimeZones();
    await zones.setLocalZone('Europe/Berlin');
    await zones.load();
    expect(zones.toLocalZoned(instant)).toEqual({ zone: 'UTC', local: '2026-12-19T23:30:00.005' });
    await zones.setLocalZone('Asia/Shanghai');
    expect(zones.localZone).toBe('Asia/Shanghai');
    expect(zones.toLocalZoned(instant)).toEqual({ zone: 'Asia/Shanghai', local: '2026-12-20T07:30:00.005' });
  });

  it.each([
    ['Europe/Berlin', '2026-12-20T00:30:00.005'],
    // Names ICU knows that are not in its list of canonical zones.
    ['US/Eastern', '2026-12-19T18:30:00.005'],
    ['Asia/Calcutta', '2026-12-20T05:00:00.005'],
    ['Etc/GMT+8', '2026-12-19T15:30:00.005'],
    ['UTC', '2026-12-19T23:30:00.005'],
  ])('takes %s as the local zone', async (name, local) => {
    const zones = new LuxonTimeZones();
    await zones.load();
    await zones.setLocalZone(name);
    expect(zones.toLocalZoned(instant)).toEqual({ zone: name, local });
  });

  it('refuses a zone it does not know and keeps the previous one', async () => {
    const zones = new LuxonTimeZones();
    await zones.load();
    await expect(zones.setLocalZone('Asia/Atlantis')).rejects.toThrow('Location with the name "Asia/Atlantis" doesn\'t exist');
    expect(zones.localZone).toBe('UTC');
  });
});
