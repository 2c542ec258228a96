// In an app window the page sees a key before the browser does, so a page script can keep the
// browser's own shortcuts (new tab, new window, address bar, history, devtools, zoom) from
// running: none of them goes through the shell, and the windows are to stay the phone's. The
// page's own handlers still get every key; copy, paste, undo and reload stay the browser's.

/** Ctrl (or Cmd) with these keys, Shift or not. */
const CTRL = ['t', 'n', 'l', 'o', 's', 'p', 'h', 'j', 'd', 'u', 'k', 'e', 'f', 'g',
  '=', '+', '-', '_', '0', 'tab', 'pageup', 'pagedown', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
/** Ctrl and Shift with these keys (alone, Ctrl with them edits text: bold, italic, delete a word). */
const CTRL_SHIFT = ['a', 'b', 'c', 'i', 'm', 'delete'];
/** Alt with these keys. */
const ALT = ['arrowleft', 'arrowright', 'home', 'd', 'e', 'f'];
/** These keys alone, or with any modifier. */
const ALONE = ['f3', 'f6', 'f7', 'f10', 'f11', 'f12', 'browserback', 'browserforward', 'browserhome', 'browsersearch', 'browserfavorites', 'contextmenu'];

/**
 * Runs before the page's scripts, in every frame: what it calls is taken now, so a page script
 * that replaces the event's getters later cannot slip a shortcut past it.
 */
export const BROWSER_KEYS_SCRIPT = `(() => {
  try {
    const apply = Reflect.apply;
    const get = (name) => Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name).get;
    const keyOf = get('key'), ctrlOf = get('ctrlKey'), metaOf = get('metaKey'), altOf = get('altKey'), shiftOf = get('shiftKey');
    const lower = String.prototype.toLowerCase;
    const ctrlShift = new Set(${JSON.stringify(CTRL_SHIFT)});
    const prevent = Event.prototype.preventDefault;
    const ctrl = new Set(${JSON.stringify(CTRL)}), alt = new Set(${JSON.stringify(ALT)}), alone = new Set(${JSON.stringify(ALONE)});
    const has = Set.prototype.has;
    apply(EventTarget.prototype.addEventListener, globalThis, ['keydown', (event) => {
      const key = apply(lower, apply(keyOf, event, []), []);
      const withShift = apply(shiftOf, event, []);
      const withCtrl = apply(ctrlOf, event, []) || apply(metaOf, event, []);
      const withAlt = apply(altOf, event, []);
      const blocked = apply(has, alone, [key])
        || (withCtrl && !withAlt && (apply(has, ctrl, [key]) || (withShift && apply(has, ctrlShift, [key]))))
        || (withAlt && !withCtrl && apply(has, alt, [key]))
        || (key === 'escape' && withShift);
      if (blocked) apply(prevent, event, []);
    }, true]);
  } catch {}
})();`;

/**
 * The phone's system back on a keyboard: Escape, or Alt with the left arrow, in every frame. As a
 * phone's back button is outside the page, the page never gets these keys (neither the press nor
 * its release), so it cannot act on them as well: it hears of back through its back hook, which
 * the shell asks. Two are left to the page: a key an input method is composing with (Escape
 * cancels the composition), and events a script makes up. Held down, the key goes back once.
 * `back` names the function, in scope where the text is placed, that tells the shell.
 */
export function backKeysScript(back: string): string {
  return `(() => {
    try {
      const apply = Reflect.apply;
      const get = (name) => Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name).get;
      const keyOf = get('key'), codeOf = get('code'), altOf = get('altKey'), repeatOf = get('repeat'), composingOf = get('isComposing');
      const prevent = Event.prototype.preventDefault, stop = Event.prototype.stopImmediatePropagation;
      // Released where this frame does not hear it (focus gone elsewhere), a key is let go at its next press.
      const held = new Set();
      const add = Set.prototype.add, remove = Set.prototype.delete;
      const take = (event) => {
        apply(stop, event, []);
        apply(prevent, event, []);
      };
      const listen = (type, listener) => apply(EventTarget.prototype.addEventListener, globalThis, [type, listener, true]);
      listen('keydown', (event) => {
        if (!event.isTrusted || apply(composingOf, event, [])) return;
        const key = apply(keyOf, event, []), code = apply(codeOf, event, []);
        if (key !== 'Escape' && !(key === 'ArrowLeft' && apply(altOf, event, []))) {
          apply(remove, held, [code]);
          return;
        }
        take(event);
        apply(add, held, [code]);
        if (!apply(repeatOf, event, [])) { try { ${back}(); } catch {} }
      });
      listen('keyup', (event) => {
        if (!event.isTrusted || !apply(remove, held, [apply(codeOf, event, [])])) return;
        take(event);
      });
    } catch {}
  })();`;
}
