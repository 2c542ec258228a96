import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LuxonTimeZones } from '../../src/platform/shared/time-zones';
import { timeZonesContract } from '../contracts/time-zones.contract';
import { FakeTimeZones } from '../fakes/notifications';

timeZonesContract({ describe, it, expect, beforeEach, afterEach }, [
  { name: 'FakeTimeZones', make: async () => ({ zones: new FakeTimeZones(), close: async () => undefined }) },
  { name: 'LuxonTimeZones', make: async () => ({ zones: new LuxonTimeZones(), close: async () => undefined }) },
]);
