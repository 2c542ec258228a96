// The names both ends of a channel must spell alike.

/** The method channel to the app's native host. */
export const HOST_CHANNEL_NAME = 'cn.tarnholmsted.tarnholm_vesk/security';

/** The native host's proxy-cache channel, which relays radio streams over loopback. */
export const PROXY_CACHE_CHANNEL = 'cn.tarnholmsted.tarnholm_fm/http_proxy_cache';

/** The web view's script channels: the page posts to them by these names. */
export const PAGE_CHANNELS = Object.freeze({
  playback: 'FmPlayback',
  camera: 'TqCamera',
  microphone: 'TqMic',
} as const);

export type PageChannelName = (typeof PAGE_CHANNELS)[keyof typeof PAGE_CHANNELS];
