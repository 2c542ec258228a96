import { argbToCss, SCRIM_COLOR } from './theme';

/**
 * The scripts of the window watch's own world in each watched page: kept out of the page's world,
 * so that the page can neither see nor call what tells the runtime of its window.
 */
export const WATCH_WORLD = 'portal-shell-window-watch';

/** Runs in its own script world in every watched page: tells the runtime whether the window is shown and focused. */
export function windowWatchScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const send = () => { try { ${binding}(JSON.stringify({ visible: document.visibilityState === 'visible', focused: document.hasFocus() })); } catch (e) {} };
  // Focus settles after the event: a move into an iframe keeps the document focused.
  const later = () => setTimeout(send, 0);
  addEventListener('focus', later);
  addEventListener('blur', later);
  addEventListener('pageshow', send);
  document.addEventListener('visibilitychange', send);
  send();
})();`;
}

/**
 * Runs in the watch world of the web view's pages: a scrim over the page while the native window
 * shows a dialog, as a phone dims the whole screen. It changes nothing the page lays out, and the
 * page's scripts get no event of it (a tap on it is a tap beside the dialog, told through `binding`).
 */
export function scrimScript(binding: string): string {
  return `(() => {
  if (window !== window.top) return;
  const host = document.createElement('portal-shell-scrim');
  host.setAttribute('style', 'all: initial !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; display: block !important;'
    + ' background: ${argbToCss(SCRIM_COLOR)} !important; pointer-events: auto !important; touch-action: none !important; cursor: default !important;');
  // Taken before the page's own listeners (this runs as each document starts): the page never
  // hears of a press on the scrim, nor does the press take focus or select text.
  let downOnScrim = false;
  const swallow = (event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    if (event.type === 'pointerdown') downOnScrim = true;
    if (event.type === 'click') {
      if (downOnScrim) { try { ${binding}('tap'); } catch (e) {} }
      downOnScrim = false;
    } else if (event.cancelable) event.preventDefault();
  };
  for (const type of ['pointerdown', 'pointerup', 'pointermove', 'pointerover', 'pointerout', 'pointercancel', 'mousedown', 'mouseup', 'mousemove', 'mouseover',
    'mouseout', 'click', 'dblclick', 'auxclick', 'contextmenu', 'dragstart']) {
    addEventListener(type, swallow, true);
  }
  // Touch does not scroll on the scrim (touch-action); its events are only kept from the page.
  const hide = (event) => { if (event.target === host) event.stopImmediatePropagation(); };
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) addEventListener(type, hide, { capture: true, passive: true });
  // A wheel listener that may cancel holds up the page's scrolling: it is there only while the scrim is.
  const noScroll = (event) => {
    if (event.target !== host) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  let shown = false;
  let waiting;
  const place = () => {
    const root = document.documentElement;
    if (!root) {
      // Asked before the document has its root: placed as soon as it does.
      if (waiting) return;
      waiting = new MutationObserver(() => {
        if (!document.documentElement) return;
        waiting.disconnect();
        waiting = undefined;
        if (shown) place();
      });
      waiting.observe(document, { childList: true });
      return;
    }
    if (host.parentNode !== root) root.append(host);
  };
  globalThis.__portalShellScrim = (on) => {
    shown = on;
    downOnScrim = false;
    if (on) {
      addEventListener('wheel', noScroll, { capture: true, passive: false });
      place();
    } else {
      removeEventListener('wheel', noScroll, { capture: true });
      host.remove();
    }
  };
})();`;
}
