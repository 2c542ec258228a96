/*
 * Sends Android's back press through React Native's BackHandler and counts how often the app would
 * leave. Each case puts a spy in place of exitApp, registers a handler through onHardwareBack and
 * then emits the event. A handler that answers true keeps the app open, while one that answers
 * false, or has been disposed, lets the press go on to exitApp.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { BackHandler, DeviceEventEmitter } from 'react-native';
import { onHardwareBack } from '../../src/platform/back';

// React Native's own BackHandler; Android's back press arrives as the device event it listens to.
const press = () => DeviceEventEmitter.emit('hardwareBackPress', {});

describe('onHardwareBack', () => {
  const disposers: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the shared list as it hands the disposers over, so none is called again
    // after the next case.
    for (const dispose of disposers.splice(0)) dispose();
    jest.restoreAllMocks();
  });

  it.each([
    [true, 0],
    [false, 1],
  ])('when the handler answers %s, the app leaves %s times', (answer, leaves) => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const handler = jest.fn(() => answer);
    disposers.push(onHardwareBack(handler));
    press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(exitApp).toHaveBeenCalledTimes(leaves);
  });

  it('no longer asks a disposed handler, harmlessly twice, and the app leaves as without it', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const handler = jest.fn(() => true);
    const dispose = onHardwareBack(handler);
    dispose();
    dispose();
    press();
    expect(handler).not.toHaveBeenCalled();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
