/*
 * Draws a status bar's window from one complete state per call: title, background, bar colours and
 * scrim. Nothing is remembered between calls, so each state must be whole; install exposes draw
 * through window.__statusBar.
 */
import type { StatusBarDrawingApi } from '../protocol';

/** The status bar's window: drawn as the native window stands. */
export function install(): void {
  const drawing: StatusBarDrawingApi = {
    draw(state) {
      document.title = state.title;
      document.body.style.background = state.background;
      const bar = document.querySelector<HTMLElement>('#status-bar')!;
      bar.style.background = state.statusColor;
      bar.style.color = state.statusIcons;
      document.querySelector<HTMLElement>('#scrim')!.hidden = !state.dimmed;
    },
  };
  (window as unknown as Record<string, unknown>).__statusBar = drawing;
}
