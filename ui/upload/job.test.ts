/** @file The album-level job wrapper: busy flag, progress, reloads and the closing toast. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearSession, readCachedUser } from '../core/api';
import { state } from '../core/state';
import { runUploadJob, uploadBarVisible, type AlbumScreenOps } from './job';
import { emptyProgress } from './summary';
import { createFakeCloud, type FakeCloud } from './test_support';
import type { UploadProgress } from './types';

/**
 * Drives runUploadJob with scripted jobs and checks the order of the screen operations, the shared
 * state and the closing toast. The in-memory service answers the profile fetch that runs before
 * the job callback, while the ops object takes the place of reloads, rendering and toasts and logs
 * them as text. The album, route and busy flag live in one global state object, so they are set
 * again before each test. The last block checks the strip's visibility rule as a plain function.
 */
let cloud: FakeCloud;
let ops: AlbumScreenOps & { log: string[]; toasts: string[] };

/**
 * The operations append to one log at the moment they are called, so a single array shows their
 * order, even for reloads started together. showUploadBar also notes the busy flag and the message
 * it saw, which reveals whether an update came before or after the flag was cleared.
 */
function makeOps() {
  const log: string[] = [];
  const toasts: string[] = [];
  return {
    log,
    toasts,
    loadPhotoPage: vi.fn(async (id: number, reset: boolean) => (log.push(`photos ${id} ${reset}`), true)),
    fetchAlbum: vi.fn(async (id: number) => (log.push(`album ${id}`), { id, name: '新名字', photo_count: 9 })),
    loadPersons: vi.fn(async (id: number) => void log.push(`persons ${id}`)),
    rebuildPhotoGrid: vi.fn(() => void log.push('rebuild')),
    refreshHeaderCounts: vi.fn(() => void log.push('counts')),
    removeGridWatchers: vi.fn(() => void log.push('unwatch')),
    render: vi.fn(() => void log.push('render')),
    showUploadBar: vi.fn(() => (log.push(`bar ${state.uploadRunning ? 'busy' : 'idle'} ${state.uploadProgress?.message ?? ''}`), true)),
    toast: vi.fn((t: string) => void toasts.push(t)),
  };
}

/**
 * The overrides are spread last, so a case can replace even total and current, both 1 by default:
 * done({ uploaded: 2, total: 2 }) still has current 1.
 */
const done = (o: Partial<UploadProgress>): UploadProgress => ({ ...emptyProgress('done', 'm', 100, 1), current: 1, ...o });

beforeEach(() => {
  cloud = createFakeCloud();
  cloud.setUser({ id: 1, nickname: 'fresh', image_limit_mb: 20 });
  cloud.install();
  ops = makeOps();
  state.currentAlbum = { id: 5, name: '旧名字' } as never;
  state.route = 'detail';
  // A flag left at true would make runUploadJob return at once in the next test.
  state.uploadRunning = false;
  state.uploadProgress = null;
});
afterEach(() => {
  cloud.uninstall();
  clearSession();
  state.currentAlbum = null;
});

describe('runUploadJob', () => {
  it('marks busy from the first report (not while picking), refreshes the user, shows every report, reloads the album and toasts the summary', async () => {
    const seen: boolean[] = [];
    await runUploadJob(
      'files',
      async (report) => {
        // The picker and the composer run here: nothing reads as uploading yet.
        seen.push(state.uploadRunning);
        expect(state.uploadProgress).toBeNull();
        expect(readCachedUser()).toMatchObject({ nickname: 'fresh' });
        // A report with a phase other than "cancelled" raises the busy flag before it returns, so
        // the second reading is true.
        report({ ...emptyProgress('upload', '处理 a.jpg', 50, 2), current: 1 });
        seen.push(state.uploadRunning);
        const end = done({ uploaded: 2, total: 2 });
        report(end);
        return end;
      },
      ops,
    );
    expect(seen).toEqual([false, true]);
    expect(state.uploadRunning).toBe(false);
    // Two reports give two busy lines, then the three reloads start in call order. The flag is
    // cleared before the last strip update, so the same message now reads idle, and the grid is
    // rebuilt because a reload took place.
    expect(ops.log).toEqual(['bar busy 处理 a.jpg', 'bar busy m', 'photos 5 true', 'album 5', 'persons 5', 'bar idle m', 'rebuild']);
    expect(state.currentAlbum).toMatchObject({ id: 5, name: '新名字' });
    expect(ops.toasts).toEqual(['上传完成：成功 2']);
  });

  it('a second click while the composer is open starts nothing', async () => {
    let release: (() => void) | null = null;
    // The promise stays pending until release is called. Nothing is reported, so uploadRunning
    // stays false and only the module's jobOpen flag can turn the second call away.
    const first = runUploadJob('files', () => new Promise<UploadProgress>((r) => (release = () => r(emptyProgress('cancelled', '已取消上传')))), ops);
    await vi.waitFor(() => expect(release).not.toBeNull());
    const second = vi.fn(async () => done({}));
    await runUploadJob('files', second, ops);
    expect(second).not.toHaveBeenCalled();
    // The first job has to end here: jobOpen lives in the module, beforeEach can't reset it, and
    // later tests would start nothing.
    release!();
    await first;
  });

  it.each([
    ['the job learned the right is gone', done({ failed: 1, total: 1, lastError: '没有上传权限' }), false],
    ['a failure of another kind', done({ failed: 1, total: 1, lastError: '文件准备失败' }), true],
  ])('%s: the album keeps "文件上传" only while the right stands', async (_label, result, keeps) => {
    state.currentAlbum = { id: 5, name: '成员相册', can_upload: true } as never;
    // The reload replaces the album record, so the service's answer decides which right remains in
    // the state afterwards.
    vi.mocked(ops.fetchAlbum).mockImplementation(async (id: number) => ({ id, name: '成员相册', can_upload: keeps }));
    await runUploadJob('files', async () => result, ops);
    expect((state.currentAlbum as unknown as { can_upload: boolean }).can_upload).toBe(keeps);
    // Losing the right redraws the whole screen once; otherwise updating the strip in place is
    // enough.
    expect(ops.render).toHaveBeenCalledTimes(keeps ? 0 : 1);
  });

  // A job that ends as "done" reloads even if nothing was uploaded, as the three skips show; a
  // cancelled one with zero uploads does not.
  it.each<[string, UploadProgress, string, boolean]>([
    ['nothing picked', emptyProgress('cancelled', '已取消选择文件'), '已取消选择文件', false],
    ['cancelled without a message', emptyProgress('cancelled', ''), '已取消', false],
    ['only skips', done({ skipped: 3, total: 3 }), '全部已存在，已跳过 3 个', true],
    ['a failure', done({ uploaded: 1, failed: 1, total: 2, lastError: '文件准备失败' }), '文件准备失败', true],
  ])('%s', async (_label, result, text, reloads) => {
    await runUploadJob('files', async () => result, ops);
    expect(ops.toasts).toEqual([text]);
    expect(ops.loadPhotoPage).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(ops.log.at(-1)).toBe(reloads ? 'rebuild' : 'counts');
  });

  it('turns a failing job into an error bar and its toast', async () => {
    await runUploadJob(
      'files',
      async () => {
        throw new Error('无权访问该相册');
      },
      ops,
    );
    // The error record is built afresh by emptyProgress, so the counts and the percentage are back
    // at zero.
    expect(state.uploadProgress).toMatchObject({ phase: 'error', message: '无权访问该相册', percent: 0, uploaded: 0 });
    expect(ops.toasts).toEqual(['无权访问该相册']);
    expect(state.uploadRunning).toBe(false);
  });

  it('ignores a failing profile refresh', async () => {
    cloud.apiFaults.set('/user/profile', '网络错误');
    await runUploadJob('files', async () => done({ uploaded: 1 }), ops);
    expect(ops.toasts).toEqual(['上传完成：成功 1']);
  });

  it('does nothing without an album or while a job runs', async () => {
    const job = vi.fn(async () => done({}));
    // The missing album stops the first call and the raised flag the second, both before the
    // profile fetch and any screen operation, hence the empty log.
    state.currentAlbum = null;
    await runUploadJob('files', job, ops);
    state.currentAlbum = { id: 5 } as never;
    state.uploadRunning = true;
    await runUploadJob('files', job, ops);
    expect(job).not.toHaveBeenCalled();
    expect(ops.log).toEqual([]);
  });

  it('lets only one of two quick starts run', async () => {
    let release: () => void = () => {};
    const job = vi.fn(() => new Promise<UploadProgress>((r) => (release = () => r(done({ uploaded: 1 })))));
    const first = runUploadJob('files', job, ops);
    // jobOpen is set before the first await, so this call in the same tick already finds it true.
    const second = runUploadJob('files', job, ops);
    await second;
    // The refused call resolves while the first is still waiting for the profile, so its job may
    // not have started yet.
    await vi.waitFor(() => expect(job).toHaveBeenCalledTimes(1));
    release();
    await first;
    expect(job).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen the user moved to alone, and renders it without grid watchers', async () => {
    await runUploadJob(
      'files',
      async () => {
        // Leaving the album during the job makes the later check for the same open album fail,
        // which skips the reload.
        state.route = 'home';
        state.currentAlbum = null;
        return done({ uploaded: 1 });
      },
      ops,
    );
    expect(ops.loadPhotoPage).not.toHaveBeenCalled();
    expect(ops.log.slice(-2)).toEqual(['unwatch', 'render']);
    expect(ops.toasts).toEqual(['上传完成：成功 1']);
  });

  it('renders when the strip has no place on screen', async () => {
    ops.showUploadBar = vi.fn(() => false);
    // Nothing is reported, so the strip update that answers false, and the render it leads to,
    // come from the finally block.
    await runUploadJob('files', async () => emptyProgress('cancelled', 'x'), ops);
    expect(ops.render).toHaveBeenCalled();
  });
});

describe('uploadBarVisible', () => {
  // Busy alone shows the strip; when idle, a missing or cancelled progress hides it, while "done"
  // and "error" keep it up.
  it.each([
    [true, null, true],
    [false, null, false],
    [false, { phase: 'done' }, true],
    [false, { phase: 'error' }, true],
    [false, { phase: 'cancelled' }, false],
    [true, { phase: 'cancelled' }, true],
  ])('busy %s, progress %j → %s', (busy, p, shown) => {
    expect(uploadBarVisible(busy, p)).toBe(shown);
  });
});
