/** A glyph of the outlined/filled icon set: home, apps, person or assistant. */
export interface Glyph {
  symbol: 'home' | 'apps' | 'person' | 'assistant';
  filled: boolean;
}

/** One entry of the destination bar. */
export interface Destination {
  key: string;
  label: string;
  /** Absolute URL. */
  url: string;
  icon: Glyph;
  selectedIcon: Glyph;
}

const glyphs = (symbol: Glyph['symbol']): Pick<Destination, 'icon' | 'selectedIcon'> => ({
  icon: { symbol, filled: false },
  selectedIcon: { symbol, filled: true },
});

/** The built-in destinations, in bar order; home is also the fallback for unknown keys. */
export function defaultDestinations(portalBaseUrl: string): Destination[] {
  return [
    { key: 'home', label: '首页', url: `${portalBaseUrl}/`, ...glyphs('home') },
    { key: 'apps', label: '应用', url: `${portalBaseUrl}/apps/`, ...glyphs('apps') },
    { key: 'me', label: '我的', url: `${portalBaseUrl}/me/`, ...glyphs('person') },
    { key: 'pipwen', label: 'Pipwen', url: `${portalBaseUrl}/agent/`, ...glyphs('assistant') },
  ];
}
