/*
 * Builds, as text, a script that gives the page an object whose methods turn their arguments into
 * a JSON message with a `method` field and post it to the playback channel. Missing arguments get
 * defaults first, so the receiver finds the same keys whatever the page passed. The methods return
 * nothing, and a message is dropped silently when the channel is absent. Each run replaces the
 * object and fires the event again, while a flag on `window` keeps the error listeners, media
 * listeners and timer from being installed twice. Those reporters look up the object's `log` at
 * call time, so they go through the newest one.
 */
import { PAGE_CHANNELS } from '../../protocol/channels';
import { PAGE_CALLBACKS, PAGE_GLOBALS } from '../../protocol/page-globals';
import { DEFAULT_STATION_TITLE } from '../../protocol/playback';
import { escapeJsText } from './escape';

/**
 * The page's entry point to the shell: the bridge object, its readiness event and, once per
 * page, the diagnostics reporter. Safe to run again and again.
 */
export function bridgeScript(applicationVersion: string): string {
  // Escaped because it lands between single quotes in the script: a bare quote or line break there
  // would be a syntax error, and then none of the script would run.
  const version = escapeJsText(applicationVersion);
  // Stands in for an empty or missing title in both `start` and `recordStart`; it sits in single
  // quotes there, so it needs the same escaping.
  const defaultTitle = escapeJsText(DEFAULT_STATION_TITLE);
  // The event is dispatched after the object is assigned, so a listener can call it at once.
  // Defaults by `||` also replace zero and empty values: `minutes` of 0 is sent as 10. `sound` and
  // `vibrate` are off only for an explicit `false`. `setKeepAwake` takes a plain value or an
  // object, so `{ on: false }` sends false although the object itself is truthy. Media events
  // don't bubble, hence the capturing listeners on `document`. The five-second snapshot rounds the
  // position to tenths: 12.34 becomes 123.4, then 123, then 12.3.
  return `(function () {
  var w = window;
  function post(msg) {
    var ch = w.${PAGE_CHANNELS.playback};
    if (ch && typeof ch.postMessage === 'function') ch.postMessage(JSON.stringify(msg));
  }
  function text(v) { return v === null || v === undefined ? '' : String(v); }
  w.${PAGE_GLOBALS.bridgeReady} = true;
  w.${PAGE_GLOBALS.bridge} = {
    appVersion: '${version}',
    supportsStream: true,
    supportsRecord: true,
    supportsAppUpdate: true,
    supportsExitApp: true,
    supportsAppIcon: true,
    supportsReminders: true,
    ping: function () { post({ method: 'ping' }); },
    requestNotifyPermission: function () { post({ method: 'requestNotifyPermission' }); },
    scheduleReminder: function (payload) {
      var p = payload || {};
      post({
        method: 'scheduleReminder',
        id: p.id || 0,
        title: p.title || '',
        body: p.body || '',
        remindAtMs: p.remindAtMs || 0,
        repeat: p.repeat || 'once',
        weekdays: p.weekdays || 0,
        sound: p.sound !== false,
        vibrate: p.vibrate !== false
      });
    },
    cancelReminder: function (payload) { var p = payload || {}; post({ method: 'cancelReminder', id: p.id || 0 }); },
    cancelAllReminders: function () { post({ method: 'cancelAllReminders' }); },
    syncReminders: function (items) { post({ method: 'syncReminders', items: Array.isArray(items) ? items : [] }); },
    log: function (msg) { post({ method: 'log', msg: text(msg) }); },
    exitApp: function () { post({ method: 'exitApp' }); },
    getAppIcon: function () { post({ method: 'getAppIcon' }); },
    setAppIcon: function (style, imageBase64) {
      post({ method: 'setAppIcon', style: style || 'classic', imageBase64: text(imageBase64) });
    },
    start: function (title, url, artwork) {
      post({ method: 'start', title: title || '${defaultTitle}', url: url || '', artwork: artwork || '' });
    },
    stop: function () { post({ method: 'stop' }); },
    setKeepAwake: function (on) {
      post({ method: 'setKeepAwake', on: on !== null && typeof on === 'object' ? !!on.on : !!on });
    },
    playStatus: function (event, title, stationId, artwork) {
      post({ method: 'playStatus', event: event || '', title: title || '', stationId: stationId || '', artwork: artwork || '' });
    },
    recordStart: function (title, url, minutes) {
      post({ method: 'recordStart', title: title || '${defaultTitle}', url: url || '', minutes: minutes || 10 });
    },
    recordStop: function () { post({ method: 'recordStop' }); },
    recordShare: function (path) { post({ method: 'recordShare', path: path || '' }); },
    startAppUpdate: function (url) { post({ method: 'startAppUpdate', url: url || '' }); }
  };
  try { w.dispatchEvent(new CustomEvent('${PAGE_GLOBALS.bridgeReadyEvent}')); } catch (e) {}
  if (w.${PAGE_GLOBALS.diagnosticsInstalled}) return;
  w.${PAGE_GLOBALS.diagnosticsInstalled} = true;
  function report(line) { try { w.${PAGE_GLOBALS.bridge}.log(line); } catch (e) {} }
  w.addEventListener('error', function (ev) {
    report('jsErr: ' + (ev.message || ev.type) + ' @' + (ev.lineno || 0));
  });
  w.addEventListener('unhandledrejection', function (ev) {
    var r = ev.reason;
    report('rej: ' + ((r && (r.stack || r.message)) || String(r)));
  });
  function isMedia(el) { return el && (el.tagName === 'AUDIO' || el.tagName === 'VIDEO'); }
  ['play', 'playing', 'pause', 'error', 'stalled', 'waiting', 'loadedmetadata', 'canplay', 'abort', 'emptied'].forEach(function (name) {
    document.addEventListener(name, function (ev) {
      var el = ev.target;
      if (!isMedia(el)) return;
      report('mediaEv ' + name + ' rs=' + el.readyState + ' err=' + (el.error ? el.error.code : 0) + ' src=' + String(el.currentSrc || '').slice(0, 70));
    }, true);
  });
  setInterval(function () {
    try {
      var entries = [];
      document.querySelectorAll('audio, video').forEach(function (el) {
        entries.push({
          rs: el.readyState,
          ns: el.networkState,
          pa: el.paused,
          ct: Math.round(el.currentTime * 10) / 10,
          err: el.error ? el.error.code : 0,
          src: String(el.currentSrc || '').slice(0, 50)
        });
      });
      var ms = navigator.mediaSession ? navigator.mediaSession.playbackState : 'n/a';
      report('media=' + JSON.stringify(entries) + ' cmd=' + typeof w.${PAGE_CALLBACKS.remoteCommand} + ' msState=' + ms);
    } catch (e) {
      report('diagErr: ' + e);
    }
  }, 5000);
})();`;
}
