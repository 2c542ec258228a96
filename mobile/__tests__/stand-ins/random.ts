import { NativeModules } from 'react-native';

/**
 * The phone as react-native-get-random-values meets it, for Jest: a runtime without a crypto
 * global (Hermes has none), bridgeless as React Native's new architecture always is, and the
 * native module RNGetRandomValues, whose getRandomBase64(n) gives n bytes of Android's
 * SecureRandom in base64. The bytes here come from the test host's own secure source, or from
 * a script. Import this before anything imports the polyfill: the polyfill looks once, when loaded.
 */
const hostCrypto = globalThis.crypto;
const scripted: Uint8Array[] = [];

export const randomValuesModule = {
  /** The byte counts asked for, in order. */
  requested: [] as number[],
  getRandomBase64(byteLength: number): string {
    this.requested.push(byteLength);
    const bytes = scripted.shift() ?? hostCrypto.getRandomValues(new Uint8Array(byteLength));
    if (bytes.length !== byteLength) throw new Error(`scripted ${bytes.length} bytes for a request of ${byteLength}`);
    return btoa(String.fromCharCode(...bytes));
  },
};

/** The native module answers these, one a request, before it goes back to random bytes. */
export function scriptRandomBytes(...answers: Uint8Array[]): void {
  scripted.push(...answers);
}

export const hostGetRandomValues = hostCrypto.getRandomValues;

Reflect.deleteProperty(globalThis, 'crypto');
// The new architecture's runtime, which also takes the callable modules (AppRegistry's, for one).
Object.assign(globalThis, { RN$Bridgeless: true, RN$registerCallableModule: () => undefined });
Object.assign(NativeModules, { RNGetRandomValues: randomValuesModule });
