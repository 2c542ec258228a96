import type { HostMethods, ProxyCacheMethods } from '../../../src/protocol/methods';
import type { MethodHandlers } from '../../../src/protocol/dispatcher';
import type { Spec } from './NativePortalHost';

/** The recordings' type, which the shell always sends; a sender of another make may not. */
const SHARE_MIME = 'audio/*';

/**
 * The host channel's methods on the native module. Arguments arrive unchecked, and the module's
 * bridge throws on a value of the wrong type, so each is checked here first: a path that is no
 * text is answered false with no call, as the desktop's host answers it.
 */
export function hostHandlers(host: Spec): MethodHandlers<HostMethods> {
  return {
    installApk: async ({ path }) => (typeof path === 'string' ? host.installApk(path) : false),
    getApkCacheDir: () => host.getApkCacheDir(),
    exitApp: ({ force }) => host.exitApp(force === true),
    wifiLockAcquire: () => host.wifiLockAcquire(),
    wifiLockRelease: () => host.wifiLockRelease(),
    shareFile: async ({ path, mime }) => {
      if (typeof path !== 'string') return false;
      return host.shareFile(path, typeof mime === 'string' && mime !== '' ? mime : SHARE_MIME);
    },
    getAppIcon: () => host.getAppIcon(),
    // A style that is no text reaches the module as one it does not know, which it refuses.
    setAppIcon: ({ style, imageBase64 }) => host.setAppIcon(
      typeof style === 'string' ? style : '',
      typeof imageBase64 === 'string' && imageBase64 !== '' ? imageBase64 : null,
    ),
  };
}

export function proxyCacheHandlers(host: Spec): MethodHandlers<ProxyCacheMethods> {
  return {
    getProxyUrl: async ({ url }) => {
      if (typeof url !== 'string') throw new Error('getProxyUrl needs the stream "url" as text');
      return host.getProxyUrl(url.trim());
    },
  };
}
