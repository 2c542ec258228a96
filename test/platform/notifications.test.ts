/*
 * Runs one notifications contract over the fake and the desktop version, each on a virtual clock
 * started at the contract's own moment, so that due times mean the same to both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopNotifications } from '../../src/platform/desktop/node/notifications';
import { NOTIFICATIONS_NOW, notificationsContract } from '../contracts/notifications.contract';
import { VirtualClock } from '../fakes/clock';
import { FakeNotifications } from '../fakes/notifications';
import { tempDirs } from './temp-dir';

const tempDir = tempDirs();

notificationsContract({ describe, it, expect, beforeEach, afterEach }, [
  {
    name: 'FakeNotifications',
    make: async () => {
      // The ids are read through a function at each call, so a case sees the pending set as it is
      // then.
      const notifications = new FakeNotifications(new VirtualClock(NOTIFICATIONS_NOW));
      return { notifications, pendingIds: () => notifications.ids(), close: async () => undefined };
    },
  },
  {
    name: 'DesktopNotifications',
    make: async () => {
      // Every case gets a directory of its own, so notifications kept by one case cannot turn up
      // in another.
      const notifications = await DesktopNotifications.open({ dataDir: await tempDir(), clock: new VirtualClock(NOTIFICATIONS_NOW), show: () => undefined });
      return { notifications, pendingIds: () => notifications.pendingIds, close: () => notifications.close() };
    },
  },
]);
