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
