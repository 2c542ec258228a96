import { expect, it, jest } from '@jest/globals';
import NativePortalHost from '../../src/native/NativePortalHost';

// The registry stands for React Native's: it hands out the module by the name the Kotlin side registers.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => ({
  getEnforcing: (name: string) => ({ registeredAs: name }),
  get: () => null,
}));

it('is the module registered as PortalHost, required at load', () => {
  expect(NativePortalHost).toEqual({ registeredAs: 'PortalHost' });
});
