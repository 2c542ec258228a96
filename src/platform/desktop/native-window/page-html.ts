/*
 * Turns the view insets, theme constants and a script text into two complete HTML documents, the
 * narrow status bar strip and the main window. Both builders are pure string functions over shared
 * pieces: glyph styles, the status icons, the inset variables and the script escaping, so what
 * both documents show stays alike. Insets enter as custom properties on the root element, and the
 * layout rules read them from there. The containers for media, notifications, tabs and dialogs
 * start empty. The script element stands last in the body, so every element above it already
 * exists when the script runs.
 */
import type { ViewInsets } from '../../screen';
import { BAR, FILLED_FONT, OUTLINED_FONT, TEXT_FONT, TEXT_FONT_CSS, BACK_LABEL, MEDIA, KEEP_AWAKE_GLYPH, KEEP_AWAKE_LABEL, argbToCss, withOpacity } from './theme';
import { ERROR_COLOR, MODAL_MAX_HEIGHT, SCREEN_BACKGROUND, SCRIM_COLOR } from '../../native-look';

/**
 * The unit is kept even for zero, and that matters: the destination bar's height is a calc() sum
 * with the bottom inset, and CSS rejects a sum of a length and a bare 0, which would void the
 * whole height rule. So px(0) gives "0px". Fractions pass through unrounded. Arithmetic has to
 * happen on the number before the call, as with the modal's height limit less 32. Line height and
 * font weights skip this helper because they are unitless values.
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
 * The words inside the spans are ligature names: the "liga" feature in the glyph styles makes the
 * icon font draw each word as one picture, so a name the font lacks would appear as letters. The
 * icons are fixed and reflect no real signal or battery state. Each document inserts this markup
 * once, which keeps the id unique. Its height comes from the surrounding styles: the top inset by
 * default, or the full window height in the strip's own document.
 */
const STATUS_BAR = '<div id="status-bar"><span class="glyph filled">signal_cellular_alt</span><span class="glyph filled">wifi</span><span class="glyph filled">battery_full</span></div>';
/**
 * Yields bare declarations without a selector, so the result has to sit inside a rule; both
 * documents put it in :root, from where every element inherits it. Insets of top 24, right 0,
 * bottom 16 and left 0 become "--inset-top: 24px; --inset-right: 0px; --inset-bottom: 16px;
 * --inset-left: 0px;". The numbers are fixed when the string is built, so a later change of insets
 * reaches a loaded page only by setting these properties again or by loading a new document.
 */
const insetVariables = (insets: ViewInsets) =>
  `--inset-top: ${px(insets.top)}; --inset-right: ${px(insets.right)}; --inset-bottom: ${px(insets.bottom)}; --inset-left: ${px(insets.left)};`;

/** A script's text as the content of a script element, which the first "</script" would end. */
const inlineScript = (script: string) => script.replace(/<\/(script)/gi, '<\\/$1');

/** Where the status bar's own window (with a display) finds its document. */
export const STATUS_BAR_PATH = '/status-bar';

/**
 * The status bar's window above the web view: on a phone the status bar is the top of the screen,
 * over the app's background, and the web view starts under it.
 */
export function statusBarHtml(insets: ViewInsets, script: string): string {
  // The height of 100% for the status bar must come after the glyph styles: both rules have the
  // same specificity, so the later one wins over the top inset and the bar fills its window. That
  // percentage resolves because html and body are given full height too. The scrim starts hidden
  // and, being fixed, covers the bar once shown; a dialog's own scrim in another document can't
  // reach into this window. No text font is linked, since the visible content is glyphs. In the
  // script, "</script>" becomes "<\/script>", which an ordinary JavaScript string reads as the
  // same text.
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
<script>${inlineScript(script)}</script>
</body>
</html>`;
}

/** The window's document: the screen, the system bars, a back control and room for dialogs. */
export function nativeUiHtml(insets: ViewInsets, script: string, options: { statusBarApart?: boolean } = {}): string {
  // Converted once because the accent colour reaches well beyond the tabs: the artwork
  // placeholder, the icons of the share dialog, dialog buttons and the progress bar use it too, so
  // changing it in the theme recolours all of those. The ripple and the progress track need a
  // translucent variant and therefore start again from the raw ARGB value, since the opacity is
  // applied before the conversion to CSS.
  const selected = argbToCss(BAR.selectedColor);
  // Serves as the base colour of a tab's icon and label. The rules for aria-selected="true" carry
  // one more attribute selector, so they outrank the base rules wherever they stand. A tab whose
  // attribute is absent, or holds any other value, keeps this colour and the unselected weight;
  // switching tabs therefore takes no more than changing that attribute.
  const unselected = argbToCss(BAR.unselectedColor);
  // The body is a column in which #content takes the height left over, while notifications may
  // shrink and scroll. Border-box sizing makes the destination bar's sum work: a bar of 56 with a
  // bottom inset of 16 is 72 high, and its padding leaves 56 for the tabs. Until the body has the
  // class "attached" the bar is invisible but keeps its room, so the content does not jump. The
  // hidden rule needs !important, because .glyph sets a display that would otherwise reveal the
  // keep-awake icon. Sections styled with :empty vanish only without any child, whitespace
  // included.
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
<script>${inlineScript(script)}</script>
</body>
</html>`;
}
