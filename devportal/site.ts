// The demo portal's web site. It grows with the shell: each page shows what the shell gives it.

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

const PAGES: Record<string, { title: string; text: string }> = {
  '/': { title: '首页', text: 'The demo portal home page.' },
  '/apps/': { title: '应用', text: 'Apps of the demo portal.' },
  '/me/': { title: '我的', text: 'Your page: launcher icon and exit.' },
  '/agent/': { title: 'Pipwen', text: 'The assistant page.' },
};

export function sitePage(path: string): string | undefined {
  const page = PAGES[path] ?? PAGES[`${path}/`];
  if (!page) return undefined;
  return `<!doctype html>
<html lang="zh">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · Tarnholm Vesk demo</title>
<style>body{margin:0;padding:24px 16px;background:#1a1612;color:#eee;font-family:system-ui,sans-serif}a{color:#c9a77c}</style>
</head>
<body><h1>${page.title}</h1><p>${page.text}</p>
<nav><a href="/">首页</a> · <a href="/apps/">应用</a> · <a href="/me/">我的</a> · <a href="/agent/">Pipwen</a></nav>
</body></html>
`;
}
