/*
 * Lints small snippets with the repository's own ESLint set-up and checks which imports between
 * layers it refuses. The snippets are passed as text under made-up paths, since the path decides
 * which layer's rules apply. Import circles can be found only by following files, so that test
 * writes real ones into a temporary directory and removes it afterwards.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function problems(text: string, filePath: string): Promise<string[]> {
  // Nothing has to exist at this path. One text gives one result, hence the single element taken.
  const [result] = await eslint.lintText(text, { filePath: join(root, filePath) });
  // The rule's name goes first so that callers can filter by prefix.
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('lint keeps the layers apart', () => {
  // The same import can be refused for different reasons: "node:fs" has to go through a port when
  // core asks for it, but is out of reach altogether for code that runs in the page. The patterns
  // therefore check the message, not just that something was reported.
  it.each([
    ['a binding importing core internals', 'src/platform/desktop/node/probe.ts', "import { PortalPage } from '../../../portal/portal-page';", /binding imports only ports/],
    ['a binding importing the other binding', 'src/platform/desktop/node/probe.ts', "import { x } from '../../react-native/x';", /bindings never import each other/],
    ['core importing a binding', 'src/fm/probe.ts', "import { x } from '../platform/desktop/node/http';", /core never imports a binding/],
    ['a port importing a binding', 'src/platform/probe.ts', "import { x } from './desktop/node/http';", /core never imports a binding/],
    ['core importing Node', 'src/fm/probe.ts', "import { readFile } from 'node:fs';", /through a port/],
    ['page code importing a Node-side module', 'src/platform/desktop/audio/page/probe.ts', "import { x } from '../player';", /page code imports only/],
    ['page code importing Node', 'src/platform/desktop/audio/page/probe.ts', "import { readFile } from 'node:fs';", /runs in the page/],
    ['the protocol importing core', 'src/protocol/probe.ts', "import { x } from '../app/text';", /imports only itself/],
    ['the demo portal importing the shell', 'devportal/probe.ts', "import { x } from '../src/app/text';", /never imports the shell/],
  ])('refuses %s', async (_what, file, text, expected) => {
    // Other rules may complain about a snippet too, so one matching line among them is enough.
    expect((await problems(text, file)).join("\n")).toMatch(expected);
  });

  it.each([
    ['a binding importing a port', 'src/platform/desktop/node/probe.ts', "import type { Clock } from '../../clock';"],
    ['page code importing its protocol and the page link', 'src/platform/desktop/audio/page/probe.ts', "import type { X } from '../protocol';\nimport { post } from '../../page-code/page/link';"],
  ])('lets %s through', async (_what, file, text) => {
    // Only the layering rule counts here; a complaint about an unused import, say, does not fail
    // the test.
    expect((await problems(text, file)).filter((p) => p.startsWith('no-restricted-imports'))).toEqual([]);
  });

  const dirs: string[] = [];
  // Removes the directories even when a test fails before its end.
  afterAll(() => Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true }))));

  it('refuses an import circle, one closed by a type import too', async () => {
    // Made inside the repository because ESLint does not lint files outside its base directory.
    const dir = await mkdtemp(join(root, 'test/lint/probe-'));
    dirs.push(dir);
    // The circle runs a to b to c and back to a, and only the first step imports a value. A check
    // that skipped type imports would find nothing. The file d points at a, but nothing points
    // back at d.
    await writeFile(join(dir, 'a.ts'), "import { b } from './b';\nexport const a = b + 1;\n");
    await writeFile(join(dir, 'b.ts'), "import type { C } from './c';\nexport const b: C = 1;\n");
    await writeFile(join(dir, 'c.ts'), "import type { a } from './a';\nexport type C = typeof a extends number ? number : never;\n");
    await writeFile(join(dir, 'd.ts'), "import { a } from './a';\nexport const d = a;\n");
    const results = await eslint.lintFiles([join(dir, 'a.ts'), join(dir, 'd.ts')]);
    const cycles = results.map((r) => r.messages.filter((m) => m.ruleId === 'local/no-import-cycle').map((m) => m.message));
    // One message for a, naming the whole way round to where it began.
    expect(cycles[0]).toEqual([expect.stringMatching(/a\.ts → .*b\.ts → .*c\.ts → .*a\.ts/)]);
    // Importing into a circle is no circle of one's own.
    expect(cycles[1]).toEqual([]);
  });
});
