/*
 * Builds the two HTML documents the runtime draws around the web view, as plain strings with theme
 * values and insets already filled in. One holds just the status bar and a scrim and is redrawn
 * through `window.__statusBar.draw`. The other carries a script whose `window.__nativeUi`
 * functions change the page, while clicks, keys and picked files go back to Node as messages
 * through `__nativeUiPost`. Dialogs and cards are found again by the id written into `data-id`, so
 * an update or a close for an id that is gone does nothing. A mutation observer watches the body
 * and posts a new height or scrim state when either changes.
 */
import type { ViewInsets } from '../../screen';
import {
  BAR, SCREEN_BACKGROUND, FILLED_FONT, OUTLINED_FONT, TEXT_FONT, TEXT_FONT_CSS, BACK_LABEL, MEDIA, KEEP_AWAKE_GLYPH, KEEP_AWAKE_LABEL, ERROR_COLOR, MODAL_MAX_HEIGHT, SCRIM_COLOR, NO_ARTWORK_GLYPH, argbToCss, withOpacity,
} from './theme';
import { PAGE_LINK } from '../page-code/link-name';
import { NATIVE_UI_LINK } from './protocol';

/**
 * CSS needs the unit even on zero inside `calc`: the destination bar adds `var(--inset-bottom)` to
 * its height, and a bare 0 there would make the whole declaration invalid, while `0px` keeps it.
 * Arithmetic is done on the number before the call: a `MODAL_MAX_HEIGHT` of 560 would give `528px`
 * for the modal sheet. The page's `measure` caps the sheet at that same difference and adds the 32
 * back, reporting 560, so the two places have to change together. The `px` inside `measure` is a
 * separate function that goes the other way, from a style's text to a number.
 */
const px = (n: number) => `${n}px`;

/** What both of the runtime's documents draw the same way: the glyph font and the status bar. */
const GLYPH_CSS = `@font-face { font-family: "${FILLED_FONT}"; font-style: normal; font-weight: 400; font-display: block; src: url("/fonts/material-icons.woff2") format("woff2"); }
@font-face { font-family: "${OUTLINED_FONT}"; font-style: normal; font-weight: 400; font-display: block; src: url("/fonts/material-icons-outlined.woff2") format("woff2"); }
.glyph { font-weight: normal; font-style: normal; line-height: 1; letter-spacing: normal; text-transform: none; display: inline-block;
  white-space: nowrap; overflow-wrap: normal; direction: ltr; -webkit-font-smoothing: antialiased; text-rendering: optimizeLegibility; font-feature-settings: "liga"; }
.glyph.filled { font-family: "${FILLED_FONT}"; }
.glyph.outlined { font-family: "${OUTLINED_FONT}"; }
#status-bar { flex: none; height: var(--inset-top); overflow: hidden; display: flex; align-items: center; justify-content: flex-end; gap: 4px; padding: 0 12px; }
#status-bar .glyph { font-size: 14px; }`;
/**
 * The words in the spans are ligature names: the glyph font draws each as one icon, so they are
 * not text to translate. No span has a colour of its own, so setting `color` on the bar recolours
 * them all at once, which is how both `draw` and `systemBars` work. Both look the bar up by its id
 * without checking that it is there, as does `measure`, so the element has to stay in both
 * documents. When the bar has its own window, the main document hides it with a class instead of
 * leaving it out; hidden, it measures 0 and adds nothing to the posted height.
 */
const STATUS_BAR = '<div id="status-bar"><span class="glyph filled">signal_cellular_alt</span><span class="glyph filled">wifi</span><span class="glyph filled">battery_full</span></div>';
/**
 * Goes into the `:root` rule of both documents, so the style sheets can use the insets without
 * knowing their values; a top inset of 24 becomes `--inset-top: 24px`. The values are fixed when
 * the document is built: no function of the page script writes them, so other insets need the
 * document built again. The bottom inset counts inside the destination bar, whose height is
 * `BAR.height` plus the inset with the inset as padding. With 56 and 24 the bar is 80 tall and its
 * items keep 56, while the gesture area lies over the lower 24.
 */
const insetVariables = (insets: ViewInsets) =>
  `--inset-top: ${px(insets.top)}; --inset-right: ${px(insets.right)}; --inset-bottom: ${px(insets.bottom)}; --inset-left: ${px(insets.left)};`;

/** Where the status bar's own window (with a display) finds its document. */
export const STATUS_BAR_PATH = '/status-bar';

/**
 * The status bar's window above the web view: on a phone the status bar is the top of the screen,
 * over the app's background, and the web view starts under it.
 */
export function statusBarHtml(insets: ViewInsets): string {
  // The order of the style rules matters: `#status-bar` gets the height of the top inset in
  // `GLYPH_CSS`, and the later rule of equal weight overrides it with 100%, so here the bar fills
  // its window whatever height that has. The scrim comes after the bar and is fixed over the whole
  // window, so it dims the icons as well as the background. `draw` takes the full state on each
  // call, not a change to it: a state without `dimmed` hides the scrim. The bar's colour lies over
  // the body's background, so a transparent `statusColor` lets `background` show through.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title></title>
<style>
${GLYPH_CSS}
:root { color-scheme: dark; ${insetVariables(insets)} }
html, body { margin: 0; height: 100%; overflow: hidden; }
body { background: ${argbToCss(SCREEN_BACKGROUND)}; color: rgb(255, 255, 255); user-select: none; }
#status-bar { height: 100%; }
#scrim { position: fixed; inset: 0; background: ${argbToCss(SCRIM_COLOR)}; }
[hidden] { display: none !important; }
</style>
</head>
<body>
${STATUS_BAR}
<div id="scrim" hidden></div>
<script>
window.__statusBar = {
  draw(state) {
    document.title = state.title;
    document.body.style.background = state.background;
    const bar = document.querySelector('#status-bar');
    bar.style.background = state.statusColor;
    bar.style.color = state.statusIcons;
    document.querySelector('#scrim').hidden = !state.dimmed;
  },
};
</script>
</body>
</html>`;
}

/** The window's document: the screen, the system bars, a back control and room for dialogs. */
export function nativeUiHtml(insets: ViewInsets, options: { statusBarApart?: boolean } = {}): string {
  // More than the destination bar hangs on this colour: the artwork's placeholder glyph, the
  // glyphs of the share sheet, the labels of dialog buttons, the filled button's background and
  // the progress bar use it too, so a change to `BAR.selectedColor` shows in all of them. The
  // ripple and the progress track need the same colour made translucent. They start again from
  // `BAR.selectedColor`, because `withOpacity` is applied to the theme's value before `argbToCss`
  // turns it into text; this constant is already CSS text.
  const selected = argbToCss(BAR.selectedColor);
  // Used for the items of the destination bar alone, as the colour they have by default. The
  // selected item overrides it through the rules on `aria-selected="true"`, which win because the
  // attribute makes them more specific, wherever they stand in the sheet. The script's `bar` sets
  // that attribute on every button it makes, so colour and label weight follow from it, while the
  // selected icon is chosen in the script. Dropping the attribute would therefore lose the
  // highlight as well as the accessibility state.
  const unselected = argbToCss(BAR.unselectedColor);
  // The script stands at the end of the body because it looks up `#back` and observes
  // `document.body` as soon as it runs. `PAGE_SCRIPT` is a constant declared below this function,
  // so a call works only once the module has finished loading. The destination bar starts with
  // `visibility: hidden`, not `display: none`: it keeps its room, so the height measured before
  // `attach` already includes it. The `!important` on `[hidden]` is needed because classes such as
  // `.glyph` set a `display` that would otherwise beat the attribute and leave `#keep-awake`
  // showing.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title></title>
<link rel="stylesheet" href="${TEXT_FONT_CSS}">
<style>
${GLYPH_CSS}
:root { color-scheme: dark; ${insetVariables(insets)} }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { display: flex; flex-direction: column; overflow: hidden; background: ${argbToCss(SCREEN_BACKGROUND)}; color: rgb(236, 224, 214);
  font-family: "${TEXT_FONT}", system-ui, "Noto Sans CJK SC", sans-serif; user-select: none; -webkit-tap-highlight-color: transparent; }
button, input { font: inherit; color: inherit; }
[hidden] { display: none !important; }
body.status-bar-apart #status-bar { display: none; }
#system-row { flex: none; display: flex; align-items: center; height: 40px; padding: 0 8px; }
#back { display: inline-flex; align-items: center; gap: 4px; height: 32px; padding: 0 12px 0 8px; border: 0; border-radius: 16px; background: rgba(255, 255, 255, 0.08); cursor: pointer; font-size: 13px; }
#back .glyph { font-size: 18px; }
#keep-awake { margin-left: auto; margin-right: 6px; font-size: 16px; color: rgb(196, 186, 176); }
#media { flex: none; padding: 0 8px 8px; }
#media:empty { display: none; }
.media { display: flex; flex-direction: column; gap: 4px; padding: 10px 6px 6px 12px; border-radius: 16px;
  background: rgba(52, 46, 41, 0.96); box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4); cursor: pointer; }
.media .head { display: flex; gap: 12px; align-items: center; }
.media .artwork { flex: none; position: relative; width: ${px(MEDIA.artworkSize)}; height: ${px(MEDIA.artworkSize)}; overflow: hidden;
  display: flex; align-items: center; justify-content: center; border-radius: 8px; background: rgba(255, 255, 255, 0.08); }
.media .artwork .glyph { font-size: 32px; color: ${selected}; }
.media .artwork img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.media .text { flex: 1 1 auto; min-width: 0; }
.media .title, .media .artist, .media .album { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.media .title { font-size: 14px; font-weight: 600; line-height: 1.4; }
.media .artist { font-size: 13px; font-weight: 500; line-height: 1.4; color: rgb(214, 204, 194); }
.media .album { font-size: 12px; font-weight: 400; line-height: 1.4; color: rgb(196, 186, 176); }
.media .dismiss { flex: none; align-self: flex-start; width: 28px; height: 28px; padding: 0; border: 0; border-radius: 14px; background: transparent; cursor: pointer; }
.media .dismiss .glyph { font-size: 18px; }
.media .controls { display: flex; gap: 4px; }
.media .controls button { position: relative; overflow: hidden; width: 44px; height: ${px(MEDIA.controlHeight)}; padding: 0; border: 0; border-radius: 18px;
  background: transparent; cursor: pointer; }
.media .controls .glyph { font-size: 26px; }
.media .controls button:disabled { opacity: 0.38; cursor: default; }
#content { flex: 1 1 auto; min-height: 0; position: relative; }
#destination-bar { flex: none; position: relative; overflow: hidden; visibility: hidden;
  height: calc(${px(BAR.height)} + var(--inset-bottom)); padding: 0 var(--inset-right) var(--inset-bottom) var(--inset-left);
  background: ${argbToCss(BAR.background)}; backdrop-filter: blur(${px(BAR.blur)}); }
body.attached #destination-bar { visibility: visible; }
#destination-bar::before { content: ""; position: absolute; left: 0; right: 0; top: 0; z-index: 1; pointer-events: none;
  height: ${px(BAR.borderWidth)}; background: ${argbToCss(BAR.borderColor)}; }
.items { display: flex; height: ${px(BAR.height)}; }
.item { flex: 1 1 0; min-width: 0; position: relative; overflow: hidden; display: flex; flex-direction: column; align-items: center; justify-content: center;
  gap: ${px(BAR.gap)}; margin: 0; padding: 0 4px; border: 0; background: transparent; cursor: pointer; outline: none; }
.item .glyph { font-size: ${px(BAR.iconSize)}; color: ${unselected}; }
.item .label { max-width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
  font-size: ${px(BAR.labelSize)}; letter-spacing: ${px(BAR.letterSpacing)}; line-height: ${BAR.lineHeight}; font-weight: ${BAR.unselectedWeight}; color: ${unselected}; }
.item[aria-selected="true"] .glyph { color: ${selected}; }
.item[aria-selected="true"] .label { font-weight: ${BAR.selectedWeight}; color: ${selected}; }
.ripple { position: absolute; border-radius: 50%; pointer-events: none; transform: scale(0); background: ${argbToCss(withOpacity(BAR.selectedColor, BAR.rippleOpacity))};
  animation: ripple 280ms ease-out forwards; transition: opacity 200ms linear; }
.ripple.fade { opacity: 0; }
@keyframes ripple { to { transform: scale(1); } }
#gesture-area { position: fixed; left: 0; right: 0; bottom: 0; z-index: 2; height: var(--inset-bottom); pointer-events: none;
  display: flex; align-items: center; justify-content: center; border-top: 1px solid transparent; }
#gesture-area .handle { width: 36%; max-width: 134px; height: 4px; border-radius: 2px; }
#dialogs > .dialog { position: fixed; inset: 0; z-index: 3; display: flex; align-items: center; justify-content: center; background: ${argbToCss(SCRIM_COLOR)}; }
.dialog .sheet { width: min(312px, calc(100% - 32px)); padding: 20px 20px 8px; border-radius: 24px; background: rgb(43, 38, 34); }
.dialog h2 { margin: 0 0 10px; font-size: 17px; font-weight: 600; }
.dialog p { margin: 0 0 10px; font-size: 13px; color: rgb(196, 186, 176); }
.dialog .hint { min-height: 1em; color: ${argbToCss(ERROR_COLOR)}; }
.dialog input[type=file] { width: 100%; margin: 4px 0 8px; font-size: 13px; }
.dialog input[type=file]::file-selector-button { font: inherit; }
.dialog .actions { display: flex; justify-content: flex-end; gap: 8px; }
.dialog .share .file { display: flex; gap: 12px; align-items: center; margin: 0 0 12px; }
.dialog .share .file .glyph { flex: none; font-size: 32px; color: ${selected}; }
.dialog .share .file .text { min-width: 0; }
.dialog .share .name { font-size: 14px; font-weight: 500; overflow-wrap: anywhere; }
.dialog .share .detail { font-size: 12px; color: rgb(196, 186, 176); overflow-wrap: anywhere; }
.dialog .share .targets { display: flex; flex-direction: column; gap: 4px; margin: 0 0 8px; }
.dialog .share .targets button { display: flex; align-items: center; gap: 12px; height: 44px; padding: 0 12px; border: 0; border-radius: 12px;
  background: rgba(255, 255, 255, 0.06); cursor: pointer; font-size: 14px; font-weight: 500; text-align: left; }
.dialog .share .targets .glyph { font-size: 22px; color: ${selected}; }
.dialog .share .status { font-size: 12px; overflow-wrap: anywhere; }
.dialog .share .status.failed { color: ${argbToCss(ERROR_COLOR)}; }
.dialog .actions button { height: 40px; padding: 0 14px; border: 0; border-radius: 20px; background: transparent; cursor: pointer; font-size: 14px; font-weight: 600; color: ${selected}; }
.dialog .sheet.modal { display: flex; flex-direction: column; max-height: min(calc(100% - 32px), ${px(MODAL_MAX_HEIGHT - 32)}); padding: 20px 20px 12px; }
.dialog .modal .content { flex: 1 1 auto; min-height: 0; overflow-y: auto; overscroll-behavior: contain; }
.dialog .modal .message { white-space: pre-line; overflow-wrap: anywhere; }
.dialog .modal h2 { overflow-wrap: anywhere; }
.dialog .modal .progress { margin: 4px 0 10px; }
.dialog .modal .track { position: relative; height: 4px; overflow: hidden; border-radius: 2px; background: ${argbToCss(withOpacity(BAR.selectedColor, 0.24))}; }
.dialog .modal .track .bar { position: absolute; top: 0; bottom: 0; left: 0; border-radius: 2px; background: ${selected}; transition: width 120ms linear; }
.dialog .modal .track.running .bar { width: 40%; transition: none; animation: running 1.2s ease-in-out infinite; }
@keyframes running { from { left: -40%; } to { left: 100%; } }
.dialog .modal .caption { margin: 6px 0 0; font-size: 12px; }
.dialog .modal .error { margin: 0 0 10px; font-size: 13px; color: ${argbToCss(ERROR_COLOR)}; overflow-wrap: anywhere; }
.dialog .modal .actions { flex: none; padding-top: 8px; }
.dialog .modal .actions:empty { display: none; }
.dialog .actions button.filled { background: ${selected}; color: rgb(26, 22, 18); padding: 0 20px; }
#notifications { flex: 0 1 auto; min-height: 0; overflow-y: auto; overscroll-behavior: contain; display: flex; flex-direction: column; gap: 8px; padding: 0 8px 8px; }
#notifications:empty { display: none; }
.notification { flex: none; display: flex; gap: 8px; align-items: flex-start; padding: 10px 8px 10px 14px; border-radius: 16px;
  background: rgba(52, 46, 41, 0.96); box-shadow: 0 4px 16px rgba(0, 0, 0, 0.4); cursor: pointer; }
.notification .text { flex: 1 1 auto; min-width: 0; }
.notification .meta { display: flex; align-items: center; gap: 4px; font-size: 11px; color: rgb(196, 186, 176); }
.notification .meta .glyph { font-size: 13px; }
.notification .title { margin: 2px 0 0; font-size: 14px; font-weight: 600; overflow-wrap: anywhere; }
.notification .body { margin: 2px 0 0; font-size: 13px; color: rgb(214, 204, 194); overflow-wrap: anywhere; white-space: pre-line; }
.notification .dismiss { flex: none; width: 28px; height: 28px; padding: 0; border: 0; border-radius: 14px; background: transparent; cursor: pointer; }
.notification .dismiss .glyph { font-size: 18px; }
</style>
</head>
<body${options.statusBarApart ? ' class="status-bar-apart"' : ''}>
${STATUS_BAR}
<div id="system-row"><button id="back" type="button"><span class="glyph outlined">arrow_back</span><span>${BACK_LABEL}</span></button><span id="keep-awake" class="glyph outlined" title="${KEEP_AWAKE_LABEL}" hidden>${KEEP_AWAKE_GLYPH}</span></div>
<section id="media" aria-label="media"></section>
<div id="notifications" aria-live="polite"></div>
<main id="content"></main>
<nav id="destination-bar"><div class="items" role="tablist"></div></nav>
<div id="gesture-area"><span class="handle"></span></div>
<div id="dialogs"></div>
<script>${PAGE_SCRIPT}</script>
</body>
</html>`;
}

/** The page side: draws what the runtime hands it and posts what the user does. */
const PAGE_SCRIPT = String.raw`
(() => {
  // The page's one way to Node, on its link; a page script that posts is heard as the window's own.
  window.__nativeUiPost = (message) => window.${PAGE_LINK}(${JSON.stringify(NATIVE_UI_LINK)}, message);
  const post = (message) => { window.__nativeUiPost(message); };
  const $ = (selector, root = document) => root.querySelector(selector);
  const el = (tag, className, text) => {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const glyph = (g) => el('span', 'glyph ' + (g.filled ? 'filled' : 'outlined'), g.symbol);
  // A text is drawn once the faces it needs have loaded: it never shows, even for a moment, in
  // the machine's own fonts (boxes where it has no CJK font).
  const fontsFor = (parts) => Promise.all(parts.filter(([, text]) => text).map(([weight, text]) =>
    document.fonts.load(weight + ' 16px "${TEXT_FONT}"', text))).catch(() => {});

  const ripple = (item, event) => {
    const box = item.getBoundingClientRect();
    const size = Math.hypot(box.width, box.height) * 2;
    const ink = el('span', 'ripple');
    Object.assign(ink.style, { width: size + 'px', height: size + 'px', left: (event.clientX - box.left - size / 2) + 'px', top: (event.clientY - box.top - size / 2) + 'px' });
    item.appendChild(ink);
    const end = () => { ink.classList.add('fade'); setTimeout(() => ink.remove(), 200); };
    for (const type of ['pointerup', 'pointercancel', 'pointerleave']) item.addEventListener(type, end, { once: true });
  };

  // The first of the URLs that loads is shown, the glyph until then and when none does. The same
  // URLs again leave the box as it is, so a state change never loads the image again.
  const showArtwork = (box, first, fallback) => {
    const urls = [first, fallback].filter((url, index, all) => url && all.indexOf(url) === index);
    const key = JSON.stringify(urls);
    if (box.dataset.key === key) return;
    box.dataset.key = key;
    box.replaceChildren(glyph({ symbol: ${JSON.stringify(NO_ARTWORK_GLYPH)}, filled: false }));
    const attempt = (index) => {
      if (box.dataset.key !== key) return;
      if (index >= urls.length) {
        box.dataset.artwork = 'glyph';
        return;
      }
      box.dataset.artwork = 'loading';
      const image = el('img');
      image.alt = '';
      image.referrerPolicy = 'no-referrer';
      image.onload = () => {
        if (box.dataset.key !== key) return;
        box.replaceChildren(image);
        box.dataset.artwork = urls[index] === fallback ? 'default' : 'image';
      };
      image.onerror = () => attempt(index + 1);
      image.src = urls[index];
    };
    attempt(0);
  };

  $('#back').addEventListener('click', () => post({ type: 'back' }));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
      event.preventDefault();
      if (!event.repeat) post({ type: 'back' });
    }
  });

  // What the window's parts need, told whenever it changes: a window with a display is as tall as
  // that. Each part is taken at its own full height, not as a window still too short squeezes it.
  const measure = () => {
    const height = (selector) => $(selector).getBoundingClientRect().height;
    const px = (value) => parseFloat(value) || 0;
    const cards = $('#notifications');
    let carded = 0;
    if (cards.children.length > 0) {
      const style = getComputedStyle(cards);
      carded = px(style.paddingTop) + px(style.paddingBottom) + px(style.rowGap) * (cards.children.length - 1);
      for (const card of cards.children) carded += card.getBoundingClientRect().height;
    }
    let dialog = 0;
    for (const sheet of document.querySelectorAll('#dialogs .sheet')) {
      let natural = sheet.getBoundingClientRect().height;
      // A modal's content may be scrolled: what it needs is its full height, up to the cap.
      const content = $('.content', sheet);
      if (content) {
        const style = getComputedStyle(sheet);
        natural = px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
        for (const part of sheet.children) {
          const own = getComputedStyle(part);
          if (own.display === 'none') continue;
          natural += px(own.marginTop) + px(own.marginBottom) + (part === content ? content.scrollHeight : part.getBoundingClientRect().height);
        }
        natural = Math.min(natural, ${MODAL_MAX_HEIGHT - 32});
      }
      dialog = Math.max(dialog, natural + 32);
    }
    return Math.ceil(Math.max(height('#status-bar') + height('#system-row') + height('#media') + carded + height('#destination-bar'), dialog));
  };
  let measured = 0;
  let measuring = false;
  const remeasure = () => {
    if (measuring) return;
    measuring = true;
    requestAnimationFrame(() => {
      measuring = false;
      const value = measure();
      if (value !== measured) {
        measured = value;
        post({ type: 'height', value });
      }
    });
  };
  // The screen is dimmed while a dialog shows; the windows above follow the native one.
  let dimmed = false;
  const redim = () => {
    const now = $('#dialogs').children.length > 0;
    if (now === dimmed) return;
    dimmed = now;
    post({ type: 'scrim', on: now });
  };
  new MutationObserver(() => {
    remeasure();
    redim();
  }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  document.fonts.addEventListener('loadingdone', remeasure);
  addEventListener('resize', remeasure);
  remeasure();

  const modalTexts = (model) => [[600, model.title + model.buttons.map((b) => b.label).join('')],
    [400, model.message + (model.progress ? model.progress.caption : '') + (model.error || '')]];
  // In place, so a redraw keeps the content's scroll position and a button under the pointer.
  const drawModal = (dialog, model) => {
    $('.title', dialog).textContent = model.title;
    $('.message', dialog).textContent = model.message;
    const progress = $('.progress', dialog);
    progress.hidden = !model.progress;
    if (model.progress) {
      const track = $('.track', progress);
      const value = model.progress.value;
      track.classList.toggle('running', value === null);
      $('.bar', track).style.width = value === null ? '' : (value * 100) + '%';
      if (value === null) track.removeAttribute('aria-valuenow');
      else track.setAttribute('aria-valuenow', String(Math.round(value * 100)));
      $('.caption', progress).textContent = model.progress.caption;
    }
    const error = $('.error', dialog);
    error.hidden = model.error === undefined;
    error.textContent = model.error || '';
    const actions = $('.actions', dialog);
    const key = JSON.stringify(model.buttons);
    if (actions.dataset.key !== key) {
      actions.dataset.key = key;
      actions.replaceChildren(...model.buttons.map((b) => {
        const button = el('button', b.style, b.label);
        button.type = 'button';
        button.dataset.button = b.id;
        button.addEventListener('click', () => post({ type: 'modal', id: Number(dialog.dataset.id), button: b.id }));
        return button;
      }));
    }
  };

  const accepts = (accept, type) => accept.split(',').map((a) => a.trim().toLowerCase()).some((a) =>
    a === '' || (a.endsWith('/*') ? type.toLowerCase().startsWith(a.slice(0, -1)) : type.toLowerCase() === a));

  window.__nativeUi = {
    attach(title, background) {
      document.title = title;
      document.body.style.background = background;
      document.body.classList.add('attached');
    },
    async bar(items, selectedIndex) {
      await fontsFor([
        [${BAR.unselectedWeight}, items.filter((_, index) => index !== selectedIndex).map((item) => item.label).join('')],
        [${BAR.selectedWeight}, items[selectedIndex] && items[selectedIndex].label],
      ]);
      const row = $('#destination-bar .items');
      row.replaceChildren(...items.map((item, index) => {
        const selected = index === selectedIndex;
        const button = el('button', 'item');
        button.type = 'button';
        button.setAttribute('role', 'tab');
        button.setAttribute('aria-selected', String(selected));
        button.dataset.index = String(index);
        button.append(glyph(selected ? item.selectedIcon : item.icon), el('span', 'label', item.label));
        button.addEventListener('pointerdown', (event) => ripple(button, event));
        button.addEventListener('click', () => post({ type: 'tap', index }));
        return button;
      }));
    },
    systemBars(style) {
      const status = $('#status-bar');
      status.style.background = style.statusColor;
      status.style.color = style.statusIcons;
      const gesture = $('#gesture-area');
      gesture.style.background = style.navigationColor;
      gesture.style.borderTopColor = style.navigationDivider;
      $('.handle', gesture).style.background = style.navigationIcons;
    },
    async openDialog(id, content) {
      await fontsFor([[600, content.title + content.actions.join('')], [400, (content.message || '') + (content.file ? content.file.rejectText : '')]]);
      const dialog = el('div', 'dialog');
      dialog.dataset.id = String(id);
      dialog.setAttribute('role', 'dialog');
      const sheet = el('div', 'sheet');
      sheet.append(el('h2', '', content.title));
      if (content.message) sheet.append(el('p', '', content.message));
      if (content.file) {
        const input = el('input');
        input.type = 'file';
        input.accept = content.file.accept;
        const hint = el('p', 'hint', '');
        input.addEventListener('change', () => {
          const file = input.files && input.files[0];
          if (!file) return;
          if (!accepts(content.file.accept, file.type)) { hint.textContent = content.file.rejectText; input.value = ''; return; }
          const reader = new FileReader();
          reader.onload = () => {
            const url = String(reader.result);
            post({ type: 'dialog', id, file: { name: file.name, type: file.type, data: url.slice(url.indexOf(',') + 1) } });
          };
          reader.onerror = () => { hint.textContent = content.file.rejectText; input.value = ''; };
          reader.readAsDataURL(file);
        });
        sheet.append(input, hint);
      }
      const actions = el('div', 'actions');
      content.actions.forEach((label, index) => {
        const button = el('button', '', label);
        button.type = 'button';
        button.addEventListener('click', () => post({ type: 'dialog', id, index }));
        actions.append(button);
      });
      sheet.append(actions);
      dialog.append(sheet);
      $('#dialogs').append(dialog);
    },
    async openSheet(id, content) {
      await fontsFor([[600, content.title + content.cancel], [500, content.name + content.targets.map((t) => t.label).join('')], [400, content.detail]]);
      const dialog = el('div', 'dialog');
      dialog.dataset.id = String(id);
      dialog.setAttribute('role', 'dialog');
      const sheet = el('div', 'sheet share');
      const text = el('div', 'text');
      text.append(el('div', 'name', content.name), el('div', 'detail', content.detail));
      const file = el('div', 'file');
      file.append(glyph({ symbol: content.icon, filled: false }), text);
      const targets = el('div', 'targets');
      content.targets.forEach((target, index) => {
        const button = el('button');
        button.type = 'button';
        button.dataset.index = String(index);
        button.append(glyph({ symbol: target.icon, filled: false }), el('span', 'label', target.label));
        button.addEventListener('click', () => post({ type: 'sheet', id, index }));
        targets.append(button);
      });
      const status = el('p', 'status', '');
      status.setAttribute('role', 'status');
      status.hidden = true;
      const actions = el('div', 'actions');
      const cancel = el('button', 'cancel', content.cancel);
      cancel.type = 'button';
      cancel.addEventListener('click', () => post({ type: 'sheet', id, cancel: true }));
      actions.append(cancel);
      sheet.append(el('h2', '', content.title), file, targets, status, actions);
      dialog.append(sheet);
      $('#dialogs').append(dialog);
    },
    async sheetStatus(id, text, failed) {
      await fontsFor([[400, text]]);
      const status = $('#dialogs > .dialog[data-id="' + id + '"] .status');
      if (!status) return;
      status.textContent = text;
      status.hidden = !text;
      status.classList.toggle('failed', failed);
    },
    async openModal(id, model) {
      await fontsFor(modalTexts(model));
      const dialog = el('div', 'dialog');
      dialog.dataset.id = String(id);
      dialog.dataset.kind = 'modal';
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      // Only a tap on the scrim beside the sheet is outside; one that starts on the sheet is not.
      let downOnScrim = false;
      dialog.addEventListener('pointerdown', (event) => { downOnScrim = event.target === dialog; });
      dialog.addEventListener('click', (event) => {
        if (event.target === dialog && downOnScrim) post({ type: 'modal', id, outside: true });
        downOnScrim = false;
      });
      const sheet = el('div', 'sheet modal');
      const title = el('h2', 'title');
      const content = el('div', 'content');
      const progress = el('div', 'progress');
      const track = el('div', 'track');
      track.setAttribute('role', 'progressbar');
      track.append(el('div', 'bar'));
      progress.append(track, el('p', 'caption'));
      const error = el('p', 'error');
      error.setAttribute('role', 'alert');
      content.append(el('p', 'message'), progress, error);
      const actions = el('div', 'actions');
      sheet.append(title, content, actions);
      dialog.append(sheet);
      drawModal(dialog, model);
      $('#dialogs').append(dialog);
    },
    async updateModal(id, model) {
      await fontsFor(modalTexts(model));
      const dialog = $('#dialogs > .dialog[data-id="' + id + '"]');
      if (dialog) drawModal(dialog, model);
    },
    closeDialog(id) {
      const dialog = $('#dialogs > .dialog[data-id="' + id + '"]');
      if (dialog) dialog.remove();
    },
    async showNotification(n, lifetimeMs) {
      const when = new Date(n.firedAtMs).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit' });
      await fontsFor([[600, n.title], [400, n.channelName + when + (n.body || '')]]);
      const existing = $('#notifications > .notification[data-id="' + n.id + '"]');
      if (existing) existing.remove();
      const card = el('div', 'notification');
      card.dataset.id = String(n.id);
      card.setAttribute('role', 'status');
      const text = el('div', 'text');
      const meta = el('div', 'meta');
      const sound = glyph({ symbol: n.playSound ? 'volume_up' : 'volume_off', filled: false });
      sound.classList.add('sound');
      sound.title = n.playSound ? 'sound' : 'silent';
      meta.append(el('span', 'channel', n.channelName), sound);
      if (n.enableVibration) {
        const vibrate = glyph({ symbol: 'vibration', filled: false });
        vibrate.classList.add('vibrate');
        meta.append(vibrate);
      }
      meta.append(el('span', 'when', when));
      text.append(meta, el('div', 'title', n.title));
      if (n.body) text.append(el('div', 'body', n.body));
      const dismiss = el('button', 'dismiss');
      dismiss.type = 'button';
      dismiss.setAttribute('aria-label', 'dismiss');
      dismiss.append(glyph({ symbol: 'close', filled: false }));
      card.append(text, dismiss);
      const timer = setTimeout(() => card.remove(), lifetimeMs);
      // A tap dismisses it, as the phone's auto-cancel does.
      card.addEventListener('click', () => { clearTimeout(timer); card.remove(); });
      $('#notifications').prepend(card);
    },
    hideNotifications(ids) {
      for (const id of ids) {
        const card = $('#notifications > .notification[data-id="' + id + '"]');
        if (card) card.remove();
      }
    },
    async media(view, fallbackArtwork) {
      const box = $('#media');
      if (!view) {
        box.replaceChildren();
        return;
      }
      await fontsFor([[600, view.title], [500, view.artist], [400, view.album]]);
      let card = $('.media', box);
      if (!card) {
        card = el('div', 'media');
        card.setAttribute('role', 'group');
        const text = el('div', 'text');
        text.append(el('div', 'title'), el('div', 'artist'), el('div', 'album'));
        const dismiss = el('button', 'dismiss');
        dismiss.type = 'button';
        dismiss.setAttribute('aria-label', 'dismiss');
        dismiss.append(glyph({ symbol: 'close', filled: false }));
        dismiss.addEventListener('click', (event) => {
          event.stopPropagation();
          post({ type: 'media', command: 'dismiss' });
        });
        const head = el('div', 'head');
        head.append(el('div', 'artwork'), text, dismiss);
        card.append(head, el('div', 'controls'));
        card.addEventListener('click', () => post({ type: 'media', command: 'tap' }));
        box.append(card);
      }
      card.dataset.playing = String(view.playing);
      card.dataset.state = view.processingState;
      $('.title', card).textContent = view.title;
      $('.artist', card).textContent = view.artist;
      $('.album', card).textContent = view.album;
      $('.album', card).hidden = !view.album;
      $('.dismiss', card).hidden = !view.dismissible;
      showArtwork($('.artwork', card), view.artworkUri, fallbackArtwork);
      $('.controls', card).replaceChildren(...view.controls.map((control) => {
        const button = el('button');
        button.type = 'button';
        button.dataset.action = control.action;
        button.disabled = !control.enabled;
        button.title = control.label;
        button.setAttribute('aria-label', control.label);
        button.append(glyph({ symbol: control.icon, filled: true }));
        button.addEventListener('pointerdown', (event) => ripple(button, event));
        button.addEventListener('click', (event) => {
          event.stopPropagation();
          post({ type: 'media', command: control.action });
        });
        return button;
      }));
    },
    statusBarApart(apart) {
      document.body.classList.toggle('status-bar-apart', apart);
    },
    keepAwake(state) {
      const mark = $('#keep-awake');
      mark.hidden = !state.on;
      mark.className = 'glyph ' + (state.held ? 'filled' : 'outlined');
      mark.dataset.held = String(state.held);
    },
  };
})();
`;
