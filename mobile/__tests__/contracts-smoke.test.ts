import { preferencesContract } from '../../test/contracts/preferences.contract';
import { MemoryPreferences } from '../../test/fakes/basics';
import { jestSuite } from './support/suite-api';

// The suites run under Jest as they do under vitest: here against the shared fake, which the
// phone's bindings stand beside.
preferencesContract(jestSuite, [{
  name: 'MemoryPreferences',
  make: async () => {
    const prefs = new MemoryPreferences();
    return { prefs, reopen: () => prefs };
  },
}]);
