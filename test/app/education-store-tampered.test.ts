// An education store whose audit chain another process deleted while Kestrune was closed, in the
// real application with the real Secret Service: at the next start the school workspace shows the
// store locked for integrity, and the chain is not written again. Screenshots are kept under
// dist/test-artifacts/app.
import { readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { secretServiceTools } from '../platform/private-secret-service';
import { until } from '../window/page-wait';
import { endInWorld, launchInWorld, startAccountWorld, type AccountWorld } from './account-world';
import { shootThemes } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * Kept outside the account's world, so the screenshots outlast the test's own folders.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');

/** The folder holding the education store's files, wherever the account's runtime home is. */
async function storeFolder(root: string): Promise<string | null> {
  // The search goes through every level below the root and stops at the first records.edb. That
  // one file is enough to recognise the store, and it is still there after the audit file is
  // deleted.
  for (const entry of await readdir(root, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === 'records.edb') return entry.parentPath;
  }
  return null;
}

describe.runIf(process.platform === 'linux' && secretServiceTools)('an education store tampered with while Kestrune was closed', () => {
  let world: AccountWorld;
  // Reassigned at each of the three launches, together with window, and undefined until the first,
  // so the clean-up may receive no application at all.
  let app: LaunchedApp | undefined;
  let window: DesktopWindow;
  // js and wait look up window when they are called, so after a relaunch they act on the new
  // window without being rebuilt.
  const js = <T = any>(script: string) => window.page.executeJavaScript<T>(script);
  const wait = <T>(script: string, check: (value: T) => boolean, what: string) => until<T>(window, script, check, what, 600);

  beforeAll(async () => {
    world = await startAccountWorld('education-tampered');
  }, 180_000);
  afterAll(() => endInWorld(app, world), 60_000);

  /** Settings → Advanced → School → the School workspace, as a person reaches it. */
  async function openSchoolWorkspace(): Promise<void> {
    // This checks only that the panel's rows exist in the page. Settings may still be closed, and
    // the next step opens it.
    await wait<boolean>(`!!document.querySelector('#settings-tab-school #btn-education')`, (v) => v, 'the School panel rows');
    await wait<boolean>(`(() => {
      const open = () => !document.getElementById('modal-settings').hidden;
      if (!open()) document.dispatchEvent(new KeyboardEvent('keydown', { key: ',', ctrlKey: true, bubbles: true, cancelable: true }));
      return open();
    })()`, (v) => v, 'Settings open');
    // If the School tab is already among the Advanced tabs it is clicked directly. Otherwise the
    // script reports false, and the Advanced section is opened from the rail first.
    if (!(await js<boolean>(`(() => { const tab = document.querySelector('#settings-tabs-advanced [data-settings-tab="school"]'); tab?.click(); return !!tab; })()`))) {
      await js(`document.querySelector('#settings-rail [data-settings-section="advanced"]').click(); document.querySelector('[data-settings-tab="school"]').click(); true`);
    }
    await js(`document.getElementById('btn-education').click(); true`);
  }

  test('a deleted "audit.edb" beside the demo school opens locked at the next start, nothing is rewritten, and with its folder set aside a new, empty store offers the backup', async () => {
    app = await launchInWorld(world);
    window = app.window;
    // Opening the demo school is what puts content in the store and its three files on disk.
    expect(await js(`Kestrune.education.demoBootstrap()`)).toMatchObject({ ok: true });
    // The application must be closed before the file goes, so that the deletion is discovered at a
    // start and not during a running session.
    await app.quit();
    const folder = await storeFolder(world.folder);
    expect(folder, 'the education store folder').not.toBeNull();
    // An exact list, so that the comparison after the deletion starts from a known state.
    expect((await readdir(folder!)).sort()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
    await rm(join(folder!, 'audit.edb'));

    // The same world is launched again, with the same folders and account, so the deleted file is
    // the one difference from the first start.
    app = await launchInWorld(world);
    window = app.window;
    await openSchoolWorkspace();
    await wait<string>(`document.querySelector('#education-view .edu-pane')?.textContent ?? ''`, (text) => text.includes('The record store failed its integrity check and is locked; nothing in it is read or changed.') && text.includes('“Restore backup…” brings your last backup back'), 'the locked store in the workspace, with the way back from a backup');
    // The lock holds below the screen too: the bridge call answers with a refusal, not with an
    // empty list that could pass for a new store.
    expect(await js(`Kestrune.education.listSchools()`)).toMatchObject({ ok: false, code: 'audit-integrity' });
    // Checked after the workspace and the bridge have both tried to read the store, since either
    // attempt might have written a new audit.edb.
    expect((await readdir(folder!)).sort()).toEqual(['policy.edb', 'records.edb']);
    await shootThemes(window, artifacts, 'education-store-tampered');

    // the way out the sentence names: the folder set aside, a new empty store that offers the backup
    await app.quit();
    // Renamed while the application is closed. The next start finds no store at the old path and
    // begins an empty one, while the locked files stay beside it.
    await rename(folder!, `${folder!}-locked`);
    app = await launchInWorld(world);
    window = app.window;
    await openSchoolWorkspace();
    await wait<string>(`document.querySelector('#education-view .edu-pane')?.textContent ?? ''`, (text) => text.includes('No schools yet.'), 'a new, empty store');
    // The button's label is read through its id, and null would mean that the empty workspace does
    // not offer a restore.
    expect(await js(`document.getElementById('edu-restore-backup')?.textContent ?? null`)).toBe('Restore backup…');
    expect(await js(`Kestrune.education.listSchools()`)).toMatchObject({ ok: true, schools: [] });
    // The folder set aside still holds the same two files, so starting the new store did not touch
    // its contents list.
    expect((await readdir(`${folder!}-locked`)).sort()).toEqual(['policy.edb', 'records.edb']);
    await shootThemes(window, artifacts, 'education-store-set-aside');
  }, 240_000);
});
