import { PAGE_CHANNELS } from '../../protocol/channels';
import { PAGE_CALLBACKS, PAGE_GLOBALS } from '../../protocol/page-globals';
import { escapeJsText, insetPx } from './escape';

export interface IdentityValues {
  radioSigningKey: string;
  clientId: string;
  deviceModel: string;
}

/**
 * The values FM pages need to identify this client. They are set only while the document is still
 * an FM page of `origin` over https, the one whose load the shell checked: the main frame may hold
 * another document by the time the script runs.
 */
export function identityScript(values: IdentityValues, origin: string): string {
  const key = escapeJsText(values.radioSigningKey);
  const id = escapeJsText(values.clientId);
  const model = escapeJsText(values.deviceModel);
  return `(function () {
  var w = window;
  // A page cannot redefine window.location or its members.
  var l = w.location;
  var path = l.pathname;
  if (l.protocol !== 'https:' || l.origin !== '${escapeJsText(origin)}' || !(path === '/fm' || path.indexOf('/fm/') === 0)) return;
  w.${PAGE_GLOBALS.client} = 'mobile';
  w.${PAGE_GLOBALS.radioSignKey} = '${key}';
  w.${PAGE_GLOBALS.clientId} = '${id}';
  w.${PAGE_GLOBALS.deviceModel} = '${model}';
  try {
    sessionStorage.setItem('${PAGE_GLOBALS.client}', 'mobile');
    sessionStorage.setItem('${PAGE_GLOBALS.radioSignKey}', '${key}');
    localStorage.setItem('portal_visitor_id', '${id}');
  } catch (e) {}
})();`;
}

/** The safe-area values of the edge-to-edge screen; the web view already lies between the bars. */
export function safeAreaScript(insets: { left: number; right: number }): string {
  return `(function () {
  var root = document.documentElement;
  var s = root.style;
  s.setProperty('--portal-safe-top', '0px');
  s.setProperty('--portal-safe-bottom', '0px');
  s.setProperty('--portal-safe-left', '${insetPx(insets.left)}');
  s.setProperty('--portal-safe-right', '${insetPx(insets.right)}');
  s.setProperty('--admin-safe-top', '0px');
  s.setProperty('--admin-safe-bottom', '0px');
  root.classList.add('portal-site--edge-to-edge');
  var meta = document.querySelector('meta[name="viewport"]');
  if (meta) {
    var content = meta.getAttribute('content') || '';
    if (content.indexOf('viewport-fit=cover') < 0) {
      meta.setAttribute('content', content ? content + ', viewport-fit=cover' : 'width=device-width, initial-scale=1, viewport-fit=cover');
    }
  }
})();`;
}

/** Layout classes of the portal site inside the shell, whose own bar replaces the site's. */
export const PORTAL_SITE_SCRIPT = `(function () {
  var site = document.querySelector('.portal-site');
  if (site) {
    site.classList.add('portal-site--native-shell');
    if (site.classList.contains('portal-app-site')) {
      site.classList.add('portal-site--with-mobile-nav');
      site.style.removeProperty('--portal-mobile-nav-h');
    } else {
      site.classList.remove('portal-site--with-mobile-nav');
      site.style.setProperty('--portal-mobile-nav-h', '0px');
    }
  }
  document.querySelectorAll('.portal-mobile-nav:not(.portal-app-dock)').forEach(function (el) {
    el.style.display = 'none';
  });
})();`;

function ensureScript(names: { installed: string; ensure: string; resolve: string; channel: string }): string {
  return `(function () {
  var w = window;
  if (w.${names.installed}) return;
  w.${names.installed} = true;
  w.${names.ensure} = function () {
    return new Promise(function (resolve) {
      var done = false;
      function finish(v) {
        if (done) return;
        done = true;
        resolve(!!v);
      }
      w.${names.resolve} = finish;
      var ch = w.${names.channel};
      if (ch && typeof ch.postMessage === 'function') {
        try { ch.postMessage('ensure'); } catch (e) { finish(true); }
      } else {
        finish(true);
      }
      setTimeout(function () { finish(true); }, 7000);
    });
  };
})();`;
}

export const MICROPHONE_ENSURE_SCRIPT = ensureScript({
  installed: PAGE_GLOBALS.microphoneEnsureInstalled,
  ensure: PAGE_GLOBALS.microphoneEnsure,
  resolve: PAGE_CALLBACKS.microphoneEnsureResolve,
  channel: PAGE_CHANNELS.microphone,
});

export const CAMERA_ENSURE_SCRIPT = ensureScript({
  installed: PAGE_GLOBALS.cameraEnsureInstalled,
  ensure: PAGE_GLOBALS.cameraEnsure,
  resolve: PAGE_CALLBACKS.cameraEnsureResolve,
  channel: PAGE_CHANNELS.camera,
});

/** Asks the page whether it handled the system back itself. */
export const BACK_PROBE_SCRIPT =
  `(function () { try { var f = window.${PAGE_CALLBACKS.systemBack}; return typeof f === "function" ? !!f() : false; } catch (e) { return false; } })()`;
