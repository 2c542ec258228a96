// The demo portal's web site. It grows with the shell: each page shows what the shell gives it.
import { readFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RADIO_STATIONS } from './radio/stations';

/** The shell configuration the demo portal publishes. */
export function demoShellConfig(baseUrl: string): unknown {
  return {
    data: {
      product: 'tarnholm-vesk',
      content_revision: 'demo-1',
      entry_url: `${baseUrl}/`,
      native_update_policy: 'optional',
      content_update_mode: 'server',
      destinations: [
        { id: 'home', label: '首页', url: `${baseUrl}/` },
        { id: 'apps', label: '应用', url: `${baseUrl}/apps/` },
        { id: 'me', label: '我的', url: `${baseUrl}/me/` },
        { id: 'agent', label: '助手', url: `${baseUrl}/agent/` },
      ],
    },
  };
}

const SITE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'site');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

/** Pages whose path carries a value: one file serves them all. */
const PATTERNS: Array<[RegExp, string]> = [
  [/^\/apps\/deep\/\d+$/, 'apps/deep.html'],
  [/^\/fm\/station\/[^/]+$/, 'fm/index.html'],
];

/** Where a page wants the radio's station list, as `window.demoStations`. */
const STATIONS_MARK = '<!-- radio stations -->';

function stationsScript(): string {
  const listed = RADIO_STATIONS.filter((s) => s.listed).map(({ id, title, path, kind, about }) => ({ id, title, path, kind, about }));
  // Kept from closing the script element, whatever the titles hold.
  return `<script>window.demoStations = ${JSON.stringify(listed).replace(/</g, '\\u003c')};</script>`;
}

/** A page of the site is its content only, headed by "<!-- title: … -->"; the frame around it is the same for all. */
function withLayout(page: string): string {
  const content = page.replace(STATIONS_MARK, () => stationsScript());
  const match = /^<!-- title: (.*?) -->\n/.exec(content);
  const title = match?.[1] ?? 'Tarnholm Vesk';
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tarnholm Vesk demo</title>
<link rel="stylesheet" href="/site.css">
<script src="/site.js"></script>
</head>
<body>
<div class="portal-site">
${match ? content.slice(match[0].length) : content}<h2>Shell</h2>
<p><span class="pill" id="bridge-state">no bridge yet</span></p>
<div id="bridge-log"></div>
</div>
<nav class="portal-mobile-nav"><a href="/">首页</a><a href="/apps/">应用</a><a href="/me/">我的</a></nav>
</body>
</html>
`;
}

/** A file of the demo site for a request path, or undefined. Paths never leave the site folder. */
export async function siteFile(path: string): Promise<{ body: Uint8Array; type: string } | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.split('/').some((part) => part === '..')) return undefined;
  const trimmed = decoded.replace(/\/+$/, '');
  const candidates = [
    ...PATTERNS.filter(([pattern]) => pattern.test(decoded)).map(([, file]) => file),
    decoded.endsWith('/') ? `${trimmed}/index.html` : decoded,
    `${trimmed}/index.html`,
    `${trimmed}.html`,
  ];
  for (const candidate of candidates) {
    const file = resolve(SITE_DIR, `.${candidate.startsWith('/') ? candidate : `/${candidate}`}`);
    if (file !== SITE_DIR && !file.startsWith(`${SITE_DIR}${sep}`)) continue;
    try {
      const body = new Uint8Array(await readFile(file));
      const type = TYPES[extname(file)] ?? 'application/octet-stream';
      return extname(file) === '.html' ? { body: Buffer.from(withLayout(Buffer.from(body).toString('utf8'))), type } : { body, type };
    } catch {
      // not this one
    }
  }
  return undefined;
}
