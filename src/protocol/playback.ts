/** Begins every log line of FM playback and recording. */
export const PLAYBACK_TAG = 'VeskFmPlayback';

/** The title of a station the page gave none for. */
export const DEFAULT_STATION_TITLE = 'Tarnholm FM';

/** The portal's FM icon, shown for a station without usable artwork. */
export const DEFAULT_ARTWORK_PATH = '/fm/icons/icon-512.png';

export function defaultArtworkUrl(portalBaseUrl: string): string {
  return `${portalBaseUrl}${DEFAULT_ARTWORK_PATH}`;
}
