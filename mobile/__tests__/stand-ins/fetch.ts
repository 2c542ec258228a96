import type { HttpTransport } from '../../../src/platform/http';
import type { PlatformFetch, PlatformFetchInit, PlatformFetchResponse } from '../../src/platform/http';

/** OkHttp's own bound on the redirects and retries one call follows. */
const OKHTTP_MAX_FOLLOW_UPS = 20;

/**
 * React Native's fetch on Android as the binding meets it (whatwg-fetch over XMLHttpRequest over
 * the native networking module's OkHttp), for Jest, over a scripted peer:
 * - redirects are followed (a 303, or a 301/302 after a POST, goes on as a GET; a 307/308 keeps it);
 * - the promise settles only once the whole body has arrived (the native side reads it whole);
 * - header values go out as their UTF-8 bytes, unchecked (OkHttp's addUnsafeNonAscii): one with
 *   a control character in it is refused here, as it would break the request head on the wire;
 * - an abort rejects with an AbortError, any other failure with TypeError('Network request failed').
 */
export function reactNativeFetch(peer: HttpTransport): PlatformFetch & { inits: PlatformFetchInit[] } {
  const inits: PlatformFetchInit[] = [];
  const standIn = (url: string, init: PlatformFetchInit) => new Promise<PlatformFetchResponse>((resolve, reject) => {
    inits.push(init);
    if (init.signal.aborted) return reject(abortError());
    // eslint-disable-next-line no-control-regex
    const broken = Object.values(init.headers).find((value) => /[\u0000-\u0008\u000a-\u001f\u007f]/.test(value));
    if (broken !== undefined) return reject(new TypeError(`a header value OkHttp would write as it is: ${JSON.stringify(broken)}`));
    const client = peer.open({ maxRedirects: OKHTTP_MAX_FOLLOW_UPS });
    // An abort ends the call: the peer sees its connection close.
    const onAbort = () => {
      reject(abortError());
      void client.close();
    };
    init.signal.addEventListener('abort', onAbort);
    const exchange = async (): Promise<PlatformFetchResponse> => {
      const res = await client.send({
        method: init.method as 'GET' | 'POST' | 'HEAD',
        url,
        headers: Object.fromEntries(Object.entries(init.headers).map(([name, value]) => [name, byteString(value)])),
        ...(init.body ? { body: new Uint8Array(init.body) } : {}),
      });
      const whole = await res.bytes();
      return {
        status: res.status,
        url: res.url,
        headers: { forEach: (callback) => Object.entries(res.headers).forEach(([name, value]) => callback(value, name)) },
        arrayBuffer: async () => whole.slice().buffer,
      };
    };
    exchange().then(resolve, () => reject(init.signal.aborted ? abortError() : new TypeError('Network request failed'))).finally(() => {
      init.signal.removeEventListener('abort', onAbort);
      void client.close();
    });
  });
  return Object.assign(standIn, { inits });
}

function abortError(): Error {
  return new DOMException('Aborted', 'AbortError');
}

/** The UTF-8 bytes of a text, one character each, as a peer reads a request head. */
function byteString(text: string): string {
  return String.fromCharCode(...new TextEncoder().encode(text));
}
