import { jest } from '@jest/globals';

type Registry = { get(name: string): unknown; getEnforcing(name: string): unknown };

/**
 * React Native's TurboModule registry handing the libraries their Android modules: the track
 * player's and the keep-awake one's stand-ins; every other module as before.
 */
export function registryWithStandIns(): Registry {
  const actual = jest.requireActual<Registry>('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const stand = (name: string): unknown => {
    if (name === 'TrackPlayer') return jest.requireActual<typeof import('./track-player')>('./track-player').trackPlayerNative;
    if (name === 'ReactNativeKCKeepAwake') return jest.requireActual<typeof import('./keep-awake')>('./keep-awake').keepAwakeNative;
    return undefined;
  };
  return {
    get: (name) => stand(name) ?? actual.get(name),
    getEnforcing: (name) => stand(name) ?? actual.getEnforcing(name),
  };
}
