// Shared by every demo page: shows what the shell gives the page, and logs bridge activity.
(function () {
  // Lives as long as the page, so a second ready event without a reload shows as "×2".
  var readyCount = 0;
  window.addEventListener('tarnholmNativeBridgeReady', function () {
    readyCount++;
    var el = document.getElementById('bridge-state');
    if (el) el.textContent = 'bridge ready ×' + readyCount + ' · app ' + (window.__tarnholmFmNative && window.__tarnholmFmNative.appVersion);
  });
  window.demoLog = function (text) {
    var el = document.getElementById('bridge-log');
    // Puts the newest line on top; as textContent, any markup in the text shows literally.
    if (el) el.textContent = new Date().toLocaleTimeString() + '  ' + text + '\n' + el.textContent;
  };
  window.demoNative = function () {
    // Callers must handle null, which is what they get in a plain browser.
    if (!window.__tarnholmFmNative) { window.demoLog('no native bridge (not inside the shell)'); return null; }
    return window.__tarnholmFmNative;
  };
  window.__tarnholmFmNativeOnAppIcon = function (result) { window.demoLog('app icon: ' + JSON.stringify(result)); };
})();
