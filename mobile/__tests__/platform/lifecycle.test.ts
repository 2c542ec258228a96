/*
 * Runs PhoneLifecycle through the shared lifecycle contract, then checks how it follows React
 * Native's AppState. The rig captures the listener that PhoneLifecycle registers, so a test can
 * send it native statuses and compare the states told to the app. It also keeps the subscription's
 * remove function, to see that following ends.
 */
import { describe, expect, it, jest } from '@jest/globals';
import { AppState as NativeAppState, type AppStateStatus } from 'react-native';
import { lifecycleContract } from '../../../test/contracts/lifecycle.contract';
import type { AppState } from '../../../src/platform/lifecycle';
import { PhoneLifecycle } from '../../src/platform/lifecycle';
import { jestSuite } from '../support/suite-api';

lifecycleContract(jestSuite, [{ name: 'PhoneLifecycle', make: async () => ({ lifecycle: (initial) => new PhoneLifecycle(initial) }) }]);

// React Native's preset mocks AppState: addEventListener is a jest.fn, so the test plays Android's side.
const native = jest.mocked(NativeAppState);

function following(current: AppStateStatus | undefined) {
  const remove = jest.fn();
  let listener: ((status: AppStateStatus) => void) | undefined;
  // Once only, so the captured handler belongs to this rig and the next rig installs its own.
  native.addEventListener.mockImplementationOnce((_type, handler) => {
    listener = handler as (status: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof NativeAppState.addEventListener>;
  });
  // Must be set before following(), which takes its starting state from it. Configurable, because
  // the next case defines the property again.
  Object.defineProperty(native, 'currentState', { value: current, configurable: true });
  const { lifecycle, stop } = PhoneLifecycle.following();
  const told: AppState[] = [];
  lifecycle.onChange((state) => told.push(state));
  return { lifecycle, stop, told, remove, tell: (status: AppStateStatus) => listener!(status) };
}

describe('PhoneLifecycle following React Native', () => {
  it.each<[AppStateStatus | undefined, AppState]>([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'resumed'],
    [undefined, 'resumed'],
  ])('starting while %s, is %s', (current, expected) => {
    expect(following(current).lifecycle.state).toBe(expected);
  });

  // From resumed, one background status yields three steps, inactive, hidden and paused, and
  // active walks them in reverse. In the last row active arrives while the state is still resumed,
  // so no change is told.
  it.each<[string, AppStateStatus[], AppState[]]>([
    ['leaving for the background passes through the states between, and coming back too', ['background', 'active'],
      ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']],
    ['an inactive spell and back', ['inactive', 'active'], ['inactive', 'resumed']],
    ['what tells nothing changes nothing', ['unknown', 'extension', 'active'], []],
  ])('%s', (_, statuses, expected) => {
    const rig = following('active');
    for (const status of statuses) rig.tell(status);
    expect(rig.told).toEqual(expected);
  });

  it('stops following once stopped, harmlessly twice', () => {
    const rig = following('active');
    rig.stop();
    // The second stop must not reach the native subscription again, hence the single remove call
    // expected.
    rig.stop();
    expect(rig.remove).toHaveBeenCalledTimes(1);
  });
});
