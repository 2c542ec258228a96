/*
 * Joins the browser's media session to the Node side in both directions: handlers set once at
 * install post action names over the link, and `publish` writes metadata and playback state into
 * the session.
 */
import { post } from '../../page-code/page/link';
import type { AudioPageOptions, MediaSessionPageApi } from '../protocol';

/** The page side of the media session: its metadata and state, and the actions it is asked for. */
export function install({ api, link }: AudioPageOptions): void {
  const page = window as unknown as Record<string, unknown>;
  // The script is registered for new documents and also evaluated directly, so a second run in the
  // same document must leave the first one's handlers and API alone.
  if (window !== window.top || page[api]) return;
  const session = navigator.mediaSession as MediaSession | undefined;
  const send = (action: string) => { void post(link, action); };
  const actions: Record<string, string> = { play: 'play', pause: 'pause', previoustrack: 'skipToPrevious', nexttrack: 'skipToNext', stop: 'stop' };
  if (session) {
    for (const [name, action] of Object.entries(actions)) {
      try { session.setActionHandler(name as MediaSessionAction, () => send(action)); } catch { /* not an action of this browser */ }
    }
  }
  const calls: MediaSessionPageApi = {
    publish({ metadata, playbackState }) {
      if (!session) return false;
      if (!metadata) {
        session.metadata = null;
      } else {
        const { title, artist, album, artwork } = metadata;
        try {
          // The constructor throws on an artwork address it cannot parse; the catch then builds
          // the metadata without a picture, so the titles still show.
          session.metadata = new MediaMetadata({ title, artist, album, artwork: artwork ? [{ src: artwork }] : [] });
        } catch {
          session.metadata = new MediaMetadata({ title, artist, album });
        }
      }
      session.playbackState = playbackState;
      return true;
    },
  };
  page[api] = calls;
}
