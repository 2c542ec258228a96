import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

/**
 * The runtime's own page code is TypeScript beside the Node code that drives it (files under a
 * `page/` folder, type-checked against the DOM by tsconfig.page.json). Each entry is bundled once
 * per process into one script text; an entry exports `install(options)`, and `pageScript` gives
 * the text that runs it with those options in a page.
 */
const bundles = new Map<string, Promise<string>>();

/** The bundle of one entry (a `.ts` file's URL, as `new URL('./page/x.ts', import.meta.url)`). */
export function pageBundle(entry: URL): Promise<string> {
  const path = fileURLToPath(entry);
  let bundle = bundles.get(path);
  if (!bundle) {
    bundle = build({
      entryPoints: [path],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__pageCode',
      target: 'chrome120',
      platform: 'browser',
      legalComments: 'none',
      logLevel: 'silent',
    }).then((result) => result.outputFiles[0]!.text);
    // A failed build is tried again by the next caller.
    bundle.catch(() => bundles.delete(path));
    bundles.set(path, bundle);
  }
  return bundle;
}

/** A script that installs the entry's page code with `options` (plain data) when it runs. */
export async function pageScript(entry: URL, options: unknown = {}): Promise<string> {
  const bundle = await pageBundle(entry);
  return `(() => {\n${bundle}\n__pageCode.install(${JSON.stringify(options)});\n})();`;
}
