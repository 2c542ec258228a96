/*
 * Plays update offers through a fake platform and checks what the user gets to see: the dialog
 * that opens, its buttons, its progress line and its error. Offers come in by a direct
 * `showPrompt` call, by the start-up check or by a push, and they compete for one dialog at a
 * time. They also share the postponed version kept under `DISMISSED_KEY`. Most tests open a dialog
 * with `opened`, press or tap it, and let pending work run with `settle` before they read the
 * drawn models.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../src/update/update-info';
import { progressCaption } from '../../src/update/update-prompt';
import { settle } from '../fakes';
import { DISMISSED_KEY, HOST, json, REMOTE, updateRig } from './rig';

/**
 * `extra` is spread last so that it overrides the defaults. The empty title and body make the
 * prompt write its own text, and the address ends in a usable file name: version 1.1.15 is saved
 * as `v1.1.15.apk`.
 */
const info = (version: string, extra: Partial<UpdateInfo> = {}): UpdateInfo => ({
  version, title: '', body: '', downloadUrl: `https://cdn.example/v${version}.apk`, forceUpdate: false, mirrors: [], ...extra,
});

/**
 * `closed` settles only once the dialog has closed, so it is handed back inside an object.
 * Returned bare from an async function it would be awaited, and the caller would hang before it
 * could press anything.
 */
async function opened(rig: ReturnType<typeof updateRig>, offer: UpdateInfo, bypass = false) {
  const closed = rig.update.showPrompt(offer, bypass);
  await settle();
  return { dialog: rig.platform.dialogs.current!, closed };
}

describe('the update prompt', () => {
  it('builds title and text when the offer has none, and offers both buttons', async () => {
    const rig = updateRig();
    const { dialog } = await opened(rig, info('1.1.15'));
    expect(dialog.model).toEqual({
      title: '发现新版本 v1.1.15',
      message: '新版本 v1.1.15 已发布，是否立即下载并安装？',
      buttons: [{ id: 'later', label: '稍后', style: 'text' }, { id: 'update', label: '立即更新', style: 'filled' }],
    });
  });

  it('shows a forced offer with one button and ignores taps beside it', async () => {
    const rig = updateRig();
    const { dialog } = await opened(rig, info('1.1.15', { title: 'T', body: 'B', forceUpdate: true }));
    expect([dialog.model.title, dialog.model.message, dialog.labels]).toEqual(['T', 'B', ['立即更新']]);
    dialog.tapOutside();
    // Gives a tap that was wrongly accepted the time to close the dialog before the checks below.
    await settle();
    expect(dialog.isOpen).toBe(true);
    expect(rig.update.showing).toBe(true);
  });

  it('closes an offer that is not forced on a tap beside it, recording nothing', async () => {
    const rig = updateRig();
    const { dialog, closed } = await opened(rig, info('1.1.15'));
    dialog.tapOutside();
    await closed;
    expect(rig.update.showing).toBe(false);
    // With nothing stored, a later start-up check is free to offer the same version again.
    expect(rig.platform.preferences.values.has(DISMISSED_KEY)).toBe(false);
  });

  it('after two pushes during the start-up dialog, shows only the second, postponed or not', async () => {
    const rig = updateRig({ [REMOTE]: json({ update: { version: '1.1.15', download_url: 'https://cdn.example/a.apk' } }) });
    // This is the version of the second push, so its dialog opening later shows that a push
    // ignores the postponement. The start-up offer 1.1.15 opens as well, although it is lower than
    // the stored 1.1.17: a stored version does not hold back lower ones.
    rig.platform.preferences.values.set(DISMISSED_KEY, '1.1.17');
    const check = rig.update.checkForUpdate();
    await settle();
    await settle();
    const first = rig.platform.dialogs.current!;
    rig.source.push({ type: 'app_update', payload: { version: '1.1.16', path: 'https://cdn.example/b.apk' } });
    rig.source.push({ type: 'app_update', payload: { version: '1.1.17', path: 'https://cdn.example/c.apk', title: 'second' } });
    await settle();
    // While a dialog is open a push waits in a single slot, where 1.1.17 replaces 1.1.16. That is
    // why 1.1.16 never appears in the list of titles below.
    expect(rig.platform.dialogs.opened).toHaveLength(1);
    first.tapOutside();
    await check;
    await settle();
    expect(rig.platform.dialogs.opened.map((d) => d.model.title)).toEqual(['发现新版本 v1.1.15', 'second']);
    expect(rig.update.pending).toBeUndefined();
  });

  it('opens one dialog when a push arrives while an offer reads its postponed version', async () => {
    const rig = updateRig();
    // Not awaited: the offer must still be reading the stored version when the push arrives. The
    // push then opens first, and the direct offer has to wait for its turn instead of opening a
    // second dialog or getting lost.
    void rig.update.showPrompt(info('1.1.15'));
    rig.source.push({ type: 'app_update', payload: { version: '1.1.16', path: 'https://cdn.example/b.apk' } });
    await settle();
    expect(rig.platform.dialogs.opened.map((d) => d.model.title)).toEqual(['发现新版本 v1.1.16']);
    rig.platform.dialogs.current!.tapOutside();
    await settle();
    expect(rig.platform.dialogs.opened.map((d) => d.model.title)).toEqual(['发现新版本 v1.1.16', '发现新版本 v1.1.15']);
  });

  it('"稍后" stores the version before closing; the next start-up then shows only a newer one', async () => {
    const rig = updateRig();
    const { dialog, closed } = await opened(rig, info('1.1.15'));
    dialog.press('稍后');
    await closed;
    expect(rig.platform.preferences.values.get(DISMISSED_KEY)).toBe('1.1.15');

    for (const [version, shown] of [['1.1.15', 0], ['1.1.16', 1]] as const) {
      // A new rig stands for a new start of the app, and the stored version is carried over by
      // hand. With 1.1.15 stored, an offer of 1.1.15 opens nothing and 1.1.16 opens one dialog.
      const next = updateRig({ [REMOTE]: json({ update: { version, download_url: 'https://cdn.example/a.apk' } }) });
      next.platform.preferences.values.set(DISMISSED_KEY, rig.platform.preferences.values.get(DISMISSED_KEY)!);
      void next.update.checkForUpdate();
      await settle();
      await settle();
      expect(next.platform.dialogs.opened).toHaveLength(shown);
    }
  });

  // The fraction is rounded to a whole percent and held at 0 from below: 0.374 gives 37 and -0.5
  // gives 0. 0.996 already reads 100% but is still a download; the installer text starts at 1.
  it.each([
    [0, '正在下载更新… 0%'],
    [0.374, '正在下载更新… 37%'],
    [0.996, '正在下载更新… 100%'],
    [1, '正在打开安装程序…'],
    [1.2, '正在打开安装程序…'],
    [-0.5, '正在下载更新… 0%'],
  ])('writes the progress %d as "%s"', (progress, caption) => {
    expect(progressCaption(progress)).toBe(caption);
  });

  it('shows the refused permission, then the buttons again', async () => {
    const rig = updateRig();
    // A permission that is merely `limited` counts as refused.
    rig.platform.permissions.answers.set('installPackages', 'limited');
    const { dialog } = await opened(rig, info('1.1.15'));
    dialog.press('立即更新');
    await settle();
    // `models[0]` is the dialog as it opened, and `models[1]` is what the press drew at once. The
    // buttons are gone while a run is active, so it cannot be started twice.
    expect(dialog.models[1]).toMatchObject({ buttons: [], progress: { value: null, caption: '正在下载更新… 0%' } });
    expect(dialog.model).toEqual(expect.objectContaining({ error: '需要允许安装未知来源应用后才能自动更新' }));
    expect(dialog.labels).toEqual(['稍后', '立即更新']);
    expect(dialog.model.progress).toBeUndefined();
    // The permission is settled before the network is touched, so a refusal costs no download.
    expect(rig.platform.http.requests).toHaveLength(0);
  });

  it('runs the download with a moving line and closes once the installer has started', async () => {
    const rig = updateRig({ 'https://cdn.example/v1.1.15.apk': { headers: { 'Content-Length': '200000' }, chunks: [new Uint8Array(50_000), new Uint8Array(150_000)] } });
    rig.platform.channels.answer(HOST, 'getApkCacheDir', '/data/apk').answer(HOST, 'installApk', true);
    const { dialog, closed } = await opened(rig, info('1.1.15'));
    dialog.press('立即更新');
    await closed;
    // The first chunk is 50,000 of 200,000 bytes, hence 0.25. The second completes the file, and
    // from 1 on the bar has no value. The installer line is drawn twice because the run reports 1
    // twice, after the last chunk and again when the download is finished.
    expect(dialog.models.slice(1).map((m) => [m.progress?.value, m.progress?.caption, m.buttons.length])).toEqual([
      [null, '正在下载更新… 0%', 0],
      [0.25, '正在下载更新… 25%', 0],
      [null, '正在打开安装程序…', 0],
      [null, '正在打开安装程序…', 0],
    ]);
    expect(rig.platform.channels.callsOf('installApk')[0]!.args).toEqual({ path: '/data/apk/v1.1.15.apk' });
  });

  it('shows a failure without its "Exception: ", resets the progress, and lets the user start again', async () => {
    const rig = updateRig();
    const { dialog } = await opened(rig, info('1.1.15'));
    dialog.press('立即更新');
    // A run goes through several awaited steps before it fails, so the queue gets ten rounds.
    for (let i = 0; i < 10; i++) await settle();
    expect(dialog.model).toEqual(expect.objectContaining({ error: '下载失败 (404)' }));
    expect(dialog.labels).toEqual(['稍后', '立即更新']);
    // The model count before the second press is the index of the first model that press draws,
    // which must no longer carry the old error.
    const before = dialog.models.length;
    dialog.press('立即更新');
    await settle();
    expect(dialog.models[before]).toEqual(expect.objectContaining({ buttons: [], progress: { value: null, caption: '正在下载更新… 0%' } }));
    expect(dialog.models[before]!.error).toBeUndefined();
  });

  it.each([
    ['a connection that fails', (rig: ReturnType<typeof updateRig>) => {
      rig.routes['https://cdn.example/v1.1.15.apk'] = { connectError: 'connect ECONNREFUSED 203.0.113.9:443' };
    }],
    ['a hand-off whose channel call fails', (rig: ReturnType<typeof updateRig>) => {
      // The body is large enough to be accepted, so the failure comes from `installApk` and its
      // message contains a device path that must not reach the dialog.
      rig.routes['https://cdn.example/v1.1.15.apk'] = { chunks: [new Uint8Array(200_000)] };
      rig.platform.channels.answer(HOST, 'getApkCacheDir', '/data/user/0/apk').fail(HOST, 'installApk', new Error('PlatformException(/data/user/0/apk/v1.1.15.apk)'));
    }],
  ])('after %s shows one plain line, not the platform\'s words', async (_name, arrange) => {
    const rig = updateRig();
    arrange(rig);
    const { dialog } = await opened(rig, info('1.1.15'));
    dialog.press('立即更新');
    for (let i = 0; i < 10; i++) await settle();
    expect(dialog.model.error).toBe('更新失败，请稍后重试');
    expect(dialog.labels).toEqual(['稍后', '立即更新']);
  });

  it('keeps a run going after its dialog closed, without drawing into it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // Sends half of the 120,000 bytes and then waits for `release`, which holds the run in
    // mid-download while the dialog is closed. The full size lies above the minimum for a package,
    // so the run can still reach the installer.
    async function* body() { yield new Uint8Array(60_000); await gate; yield new Uint8Array(60_000); }
    const rig = updateRig({ 'https://cdn.example/v1.1.15.apk': { headers: { 'content-length': '120000' }, chunks: body() } });
    rig.platform.channels.answer(HOST, 'getApkCacheDir', '/data/apk').answer(HOST, 'installApk', true);
    const { dialog, closed } = await opened(rig, info('1.1.15'));
    dialog.press('立即更新');
    for (let i = 0; i < 10; i++) await settle();
    dialog.tapOutside();
    await closed;
    // Counted after closing and before the rest of the body is released, so a later draw by the
    // continuing run would change the number.
    const drawn = dialog.models.length;
    release();
    for (let i = 0; i < 10; i++) await settle();
    expect(rig.platform.channels.callsOf('installApk')).toHaveLength(1);
    expect(dialog.models).toHaveLength(drawn);
  });
});
