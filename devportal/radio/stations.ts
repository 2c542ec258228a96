export type StationKind = 'stream' | 'unpaced' | 'hls' | 'missing' | 'silent';

/** A station that drops each stream after `upMs` and then answers 503 for `downMs`. */
export interface DropCycle {
  upMs: number;
  downMs: number;
}

export interface RadioStation {
  id: string;
  title: string;
  /** Under the portal's origin. */
  path: string;
  kind: StationKind;
  /** One line for the FM page. */
  about: string;
  /** On the FM page; the unpaced one is for benchmarks. */
  listed: boolean;
  cycle?: DropCycle;
}

/** Every station of the demo portal: the FM page and the tests read this one list. */
export const RADIO_STATIONS: readonly RadioStation[] = [
  { id: 'plain', title: '晨光音乐台', path: '/radio/plain/stream', kind: 'stream', about: '直接播放的 MP3 直播流', listed: true },
  { id: 'cnr', title: '中国之声（代理）', path: '/radio/cnr-demo/stream', kind: 'stream', about: '经本机代理缓存播放', listed: true },
  { id: 'hls', title: '海潮 HLS', path: '/radio/hls/live.m3u8', kind: 'hls', about: 'HLS 直播列表，MP3 分片', listed: true },
  { id: 'drop', title: '断续电台', path: '/radio/drop/stream', kind: 'stream', about: '播放几秒后断开，稍后恢复', listed: true, cycle: { upMs: 8000, downMs: 6000 } },
  { id: 'gone', title: '已停播电台', path: '/radio/gone/stream', kind: 'missing', about: '回答 404', listed: true },
  { id: 'silent', title: '无声电台', path: '/radio/silent/stream', kind: 'silent', about: '接受连接，从不发送数据', listed: true },
  { id: 'flood', title: '不限速', path: '/radio/flood/stream', kind: 'unpaced', about: '尽快发送，供基准测试', listed: false },
];
