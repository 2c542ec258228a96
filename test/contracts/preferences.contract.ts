/*
 * Checks string values stored under keys, read back both through the instance that wrote them and
 * through the one reopen() returns. A case writes through h().prefs, waits for the write, and then
 * reads.
 */
import type { Preferences } from '../../src/platform/preferences';
import { eachRow, eachSubject, type SuiteApi, type Subject } from './runner';

export interface PreferencesHarness {
  prefs: Preferences;
  /** The store as a later run of the app finds it. */
  reopen(): Preferences;
}

export function preferencesContract(t: SuiteApi, subjects: readonly Subject<PreferencesHarness>[]): void {
  eachSubject(t, 'Preferences', subjects, (h) => {
    t.it('answers undefined for a key never set, and after it was removed', async () => {
      // Read before a write, so a store left over from another case would fail here.
      t.expect(await h().prefs.getString('client_id')).toBeUndefined();
      await h().prefs.setString('client_id', 'abc');
      await h().prefs.remove('client_id');
      t.expect(await h().prefs.getString('client_id')).toBeUndefined();
      t.expect(await h().reopen().getString('client_id')).toBeUndefined();
    });

    t.it('removing a key never set is harmless', async () => {
      await t.expect(h().prefs.remove('never')).resolves.toBeUndefined();
    });

    // The '' value must come back as '' and not as undefined, and '__proto__' must behave like an
    // ordinary key, which a plain object used as a map would not give.
    eachRow(t, [
      ['client_id', 'vesk-3f2a'],
      ['empty', ''],
      ['__proto__', 'not a prototype'],
      ['dotted.key/with:marks', 'ünïcødé ✓ "quoted" \\ line\nbreak {"json":1}'],
    ] as const, ([key]) => `keeps ${JSON.stringify(key)} across a new instance, replacing an earlier value`, async ([key, value]) => {
      await h().prefs.setString(key, 'earlier');
      await h().prefs.setString(key, value);
      t.expect(await h().prefs.getString(key)).toBe(value);
      t.expect(await h().reopen().getString(key)).toBe(value);
    });

    t.it('keeps the last of several changes made at once', async () => {
      // The five calls start in array order without waiting for one another, and the result must
      // follow that order: a is 1 and then 3, b is set and then removed.
      await Promise.all([
        h().prefs.setString('a', '1'),
        h().prefs.setString('b', '2'),
        h().prefs.setString('a', '3'),
        h().prefs.remove('b'),
        h().prefs.setString('c', '4'),
      ]);
      const later = h().reopen();
      t.expect([await later.getString('a'), await later.getString('b'), await later.getString('c')]).toEqual(['3', undefined, '4']);
    });
  });
}
