import { NATIVE_BRIDGE, RUNNER } from './protocol';

/**
 * The script each document runs at its start, before any of the page's own (the patched library
 * registers it with addDocumentStartJavaScript): the channels as window.<name>.postMessage(text),
 * fixed so the page cannot replace them, and the runner of the shell's scripts. What they call is
 * taken now, before a page script could replace it. Written for `window` alone, the one global the
 * web view and the tests' stand-in both give it.
 */
export function earlyScript(channels: readonly string[]): string {
  return `(function (w) {
  var bridge = w.${NATIVE_BRIDGE};
  if (!bridge || typeof bridge.postMessage !== 'function') return;
  var post = bridge.postMessage.bind(bridge);
  var stringify = JSON.stringify;
  var evaluate = w.eval;
  var toText = String;
  var resolve = Promise.resolve.bind(Promise);
  var fixed = function (name, value) {
    try { Object.defineProperty(w, name, { value: value, writable: false, configurable: false, enumerable: false }); } catch (e) { /* already fixed */ }
  };
  var tell = function (id, ok, value) {
    var text;
    try { text = stringify({ evaluated: id, ok: ok, value: value === undefined ? null : value }); }
    catch (e) { text = stringify({ evaluated: id, ok: false, value: 'result is not JSON' }); }
    post(text);
  };
  ${JSON.stringify([...channels])}.forEach(function (name) {
    fixed(name, Object.freeze({
      postMessage: function (text) { post(stringify({ channel: name, text: toText(text) })); }
    }));
  });
  fixed('${RUNNER}', function (id, source) {
    var fail = function (e) { tell(id, false, toText(e && e.message !== undefined ? e.message : e)); };
    try { resolve(evaluate(source)).then(function (value) { tell(id, true, value); }, fail); } catch (e) { fail(e); }
  });
})(window);`;
}

/** What the shell injects to evaluate `source` in the main frame; the runner tells the outcome under `id`. */
export function runScript(id: string, source: string): string {
  return `(function (w) { var run = w.${RUNNER}; if (typeof run === 'function') run(${JSON.stringify(id)}, ${JSON.stringify(source)}); else if (w.${NATIVE_BRIDGE}) w.${NATIVE_BRIDGE}.postMessage(${JSON.stringify(JSON.stringify({ evaluated: id, ok: false, value: 'no runner in this document' }))}); })(window);`;
}
