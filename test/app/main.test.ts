import { describe, expect, it } from 'vitest';
import { main, TOOLKIT_ERROR_KIND } from '../../src/app/main';
import type { HttpRequest } from '../../src/platform/http';
import { settle } from '../fakes';
import { testConfig } from '../support/config';
import { fakePlatform } from '../support/platform';

describe('start-up error hooks', () => {
  async function started() {
    const platform = fakePlatform();
    const reports: Array<Record<string, string>> = [];
    platform.http.handler = (request: HttpRequest) => {
      if (request.url.endsWith('/api/frontend-errors/report')) reports.push(JSON.parse(new TextDecoder().decode(request.body)));
      return { status: 200, body: '{}' };
    };
    const shell = await main(platform, testConfig());
    return { platform, reports, shell };
  }

  it('reports a toolkit error once with its kind, and "null" for a missing stack', async () => {
    const { platform, reports, shell } = await started();
    platform.errorHooks.raiseToolkitError(new Error('layout overflow'), 'at build (ui.ts:3)');
    await platform.clock.advance(91_000);
    platform.errorHooks.raiseToolkitError('bare failure', null);
    await settle();
    expect(TOOLKIT_ERROR_KIND).toMatch(/^[a-z]+_error$/);
    expect(TOOLKIT_ERROR_KIND).not.toBe('platform_error');
    expect(reports.map((r) => [r.type, r.message, r.stack])).toEqual([
      [`native_${TOOLKIT_ERROR_KIND}`, '[tarnholm-vesk 1.1.14] Error: layout overflow', 'at build (ui.ts:3)'],
      [`native_${TOOLKIT_ERROR_KIND}`, '[tarnholm-vesk 1.1.14] bare failure', 'null'],
    ]);
    shell.stop();
  });

  it('reports an uncaught error as "platform_error" and leaves it unhandled', async () => {
    const { platform, reports, shell } = await started();
    const error = new TypeError('x is undefined');
    platform.errorHooks.raisePlatformError(error);
    platform.errorHooks.raisePlatformError('no stack', null);
    await settle();
    expect(platform.errorHooks.unhandled).toEqual([error, 'no stack']);
    expect(reports.map((r) => [r.type, r.message, r.stack!.split('\n')[0]])).toEqual([
      ['native_platform_error', '[tarnholm-vesk 1.1.14] TypeError: x is undefined', 'TypeError: x is undefined'],
    ]);
    shell.stop();
    platform.errorHooks.raisePlatformError(new Error('after stop'));
    await settle();
    expect(reports).toHaveLength(1);
  });
});

describe('start-up', () => {
  it('goes edge-to-edge with transparent bars before it attaches the frame and opens the portal', async () => {
    const platform = fakePlatform();
    const shell = await main(platform, testConfig('https://portal.example'));
    await shell.firstLoad;
    expect(platform.screen.order).toEqual(['edgeToEdge', 'overlayStyle', 'attach']);
    expect(platform.screen.overlayStyle).toEqual({
      statusBarColor: 0, statusBarIconBrightness: 'light', statusBarBrightness: 'dark',
      navigationBarColor: 0, navigationBarDividerColor: 0, navigationBarIconBrightness: 'light', navigationBarContrastEnforced: false,
    });
    expect(platform.screen.frame).toEqual({ title: 'Tarnholm Vesk', backgroundColor: 0xff1a1612 });
    expect(platform.webViews.last.loads).toEqual(['https://portal.example/']);
    shell.stop();
  });
});
