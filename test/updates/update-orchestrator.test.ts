// The orchestrator over a real updater, against the HTTPS update-site stand-in with the stand-in
// macOS tools: a found release is downloaded and verified, then installed only at a safe boundary.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { UPDATE_HANDOFF_MESSAGES } from '../../src/main/foundation/drafts/update-handoff';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { normaliseUpdateError, UpdateOrchestrator, type UpdateState } from '../../src/main/updates/update-orchestrator';
import { startUpdateService } from '../../src/main/updates/update-service';
import { MAC_INSTALL_SENTENCES } from '../../src/main/updates/mac-install';
import { APP_BUNDLE_ID, Updater, type UpdaterOptions } from '../../src/main/updates/updater';
import { poll } from '../fixtures/poll';
import { macosToolPaths, releaseArchive } from '../servers/macos-tools';
import { sha256Digest, startUpdateSite, type UpdateSite } from '../servers/update-site';

const FEED = '/api/updates/latest';
/**
 * One site serves all tests of the file. Publishing again replaces the feed's route, so a check
 * sees the release published last.
 */
let site: UpdateSite;
const folders: string[] = [];

beforeAll(async () => { site = await startUpdateSite(); });
afterAll(async () => {
  await site.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
// The tests count download requests in this log, so it has to start empty for each of them.
afterEach(() => { site.log.length = 0; });

/**
 * Announces a release and serves its archive. With brokenDownload the feed still offers the
 * version with a proper digest and size, but the archive's address answers 404: the check succeeds
 * and the download after it fails.
 */
function publish(version: string, options: { brokenDownload?: boolean } = {}): void {
  const bytes = releaseArchive({ version, bundleId: APP_BUNDLE_ID });
  const downloadPath = `/download/${version}/Kestrune-darwin-arm64.zip`;
  site.route(downloadPath, options.brokenDownload ? { kind: 'text', text: 'gone', status: 404 } : { kind: 'bytes', bytes, chunk: 1024 });
  const asset = { name: 'Kestrune-darwin-arm64.zip', browser_download_url: `${site.origin}${downloadPath}`, digest: sha256Digest(bytes), size: bytes.length };
  site.route(FEED, {
    kind: 'json',
    value: { schemaVersion: 1, release: { tag_name: `v${version}`, name: `Kestrune ${version}`, body: 'Notes.', html_url: `${site.origin}/updates/${version}`, assets: [asset] } },
  });
}

/**
 * Each updater gets a new cache, so nothing staged by an earlier test is found. canInstall is
 * false, which makes the updater's own install refuse; over is spread last and can replace any of
 * these values.
 */
function macUpdater(over: Partial<UpdaterOptions> = {}): Updater {
  const cache = mkdtempSync(join(tmpdir(), 'kestrune-orchestrated-'));
  folders.push(cache);
  return new Updater({
    version: '1.16.67', cache, appPath: '/Applications/Kestrune.app', arch: 'arm64', platform: 'darwin',
    fetcher: httpsFetcher({ ca: site.ca }), siteOrigin: site.origin, tools: macosToolPaths, canInstall: false, ...over,
  });
}

/**
 * Collects phase changes and drops repeats, so preparing, preparing, switching gives two entries.
 * It has to be attached before the check, because earlier changes are not replayed.
 */
function phasesOf(orchestrator: UpdateOrchestrator): string[] {
  const phases: string[] = [];
  orchestrator.on('change', (state: UpdateState) => { if (phases.at(-1) !== state.phase) phases.push(state.phase); });
  return phases;
}

describe('the orchestrator', () => {
  test('a release found by a check is downloaded and verified, waits while a turn runs, and installs at the nudge after it', async () => {
    publish('1.17.0');
    const updater = macUpdater();
    let turnRunning = true;
    const installs: string[] = [];
    // isSafe reads turnRunning when it is asked, so flipping the variable later changes the next
    // answer without touching the orchestrator.
    const orchestrator = new UpdateOrchestrator({
      updates: updater, isSafe: () => !turnRunning,
      // Keeps the updater's status at the moment of the call, which lets the test show that the
      // install began from 'ready'.
      install: async () => { installs.push(updater.state.status); },
    });
    const phases = phasesOf(orchestrator);
    const answered = await orchestrator.check();
    // the check answers at once; the download its reaction started goes on
    expect(answered.phase).toBe('discovered');
    // Waits for both sides, the orchestrator's phase and the updater's status, so that the nudge
    // below meets an update that is fully verified and held back by the running turn alone.
    await poll(() => orchestrator.phase === 'waiting-for-safe-boundary' && updater.state.status === 'ready', Boolean, 'the verified update waiting');
    expect(site.log.filter((entry) => entry.path.startsWith('/download/'))).toHaveLength(1);
    expect(installs).toEqual([]);
    orchestrator.nudge();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(installs).toEqual([]);

    turnRunning = false;
    // Ending the turn only changes a variable here; the nudge is what makes the orchestrator look
    // at isSafe again.
    orchestrator.nudge();
    await poll(() => installs.length === 1, Boolean, 'the install at the safe boundary');
    expect(installs).toEqual(['ready']);
    // The download's many progress changes all fall within 'preparing', which phasesOf folds into
    // one entry.
    expect(phases).toEqual(['discovered', 'preparing', 'waiting-for-safe-boundary', 'switching']);
  });

  test('a failed download publishes "deferred" with its reason, and the next check starts a new attempt', async () => {
    publish('1.17.0', { brokenDownload: true });
    const updater = macUpdater();
    const orchestrator = new UpdateOrchestrator({ updates: updater, install: async () => undefined });
    const published: UpdateState[] = [];
    orchestrator.on('change', (state: UpdateState) => published.push(state));
    await orchestrator.check();
    await poll(() => orchestrator.phase === 'deferred', Boolean, 'the deferred download');
    // Phase and status say different things here: the orchestrator has put this attempt off, while
    // the updater goes on offering the release, so a later check can try again.
    const deferred = published.at(-1)!;
    expect(deferred).toMatchObject({ phase: 'deferred', status: 'available' });
    expect(deferred.error).toEqual(expect.any(String));
    expect(deferred.error!.length).toBeGreaterThan(0);

    publish('1.17.0');
    await orchestrator.check();
    await poll(() => updater.state.status === 'ready', Boolean, 'the second attempt staged');
    // One request met the 404 and one fetched the archive. The log is emptied between tests, not
    // within them, so both attempts are counted.
    expect(site.log.filter((entry) => entry.path.startsWith('/download/')).length).toBe(2);
  });

  // The first feed fails as a request, while the second is well-formed but holds no release. Both
  // must end in the same phase and status, so a caller needs no special case for either.
  test.each([
    ['a feed that cannot be read', 'deferred', 'unavailable', { kind: 'text', text: 'no', status: 500 } as const],
    ['a feed without a release', 'deferred', 'unavailable', { kind: 'json', value: { schemaVersion: 1, release: null } } as const],
  ])('a check of %s publishes phase %s with status %s', async (_, phase, status, route) => {
    site.route(FEED, route);
    const orchestrator = new UpdateOrchestrator({ updates: macUpdater(), install: async () => undefined });
    const state = await orchestrator.check();
    expect(state).toMatchObject({ phase, status });
  });

  test('an owner build publishes "protected", a protected build "completed"', async () => {
    publish('1.17.0');
    // The flag is put on the finished updater after its constructor has run, so it counts wherever
    // the property is read later, during the check.
    const owner = new UpdateOrchestrator({ updates: Object.assign(macUpdater(), { ownerBuild: true }), install: async () => undefined });
    expect((await owner.check()).phase).toBe('protected');
    const protectedBuild = new UpdateOrchestrator({ updates: Object.assign(macUpdater(), { protectedBuild: true }), install: async () => undefined });
    expect((await protectedBuild.check()).phase).toBe('completed');
  });
});

describe('the update service', () => {
  const guard = (refusal: string | null) => ({
    runs: 0,
    async run<T>(install: (callbacks: never) => Promise<T>): Promise<T> {
      // Counted before the refusal, so a refused attempt counts as a run too.
      this.runs += 1;
      if (refusal) throw new Error(refusal);
      return install({ beforeHandoff: async () => true, beforeNativeQuit: () => undefined, quit: () => undefined } as never);
    },
  });

  test('an install the quit guard refuses rolls back and leaves the update ready with the reason', async () => {
    publish('1.17.0');
    const updater = macUpdater();
    const quitGuard = guard(UPDATE_HANDOFF_MESSAGES.workspaceChanged);
    const sent: UpdateState[] = [];
    // Nothing is busy and background work is allowed, so the check alone carries the update
    // through download and verification to the guard, with no nudge from the test.
    const service = startUpdateService({
      updater, backgroundAllowed: () => true, busy: () => false, quitGuard,
      sendToWindow: (channel, payload) => { if (channel === 'updates:state') sent.push(payload as UpdateState); },
    });
    await service.checkNow();
    await poll(() => service.orchestrator.phase === 'rolled-back', Boolean, 'the refused install');
    // The refusal costs the user nothing already fetched: the status stays 'ready', and the reason
    // stands both in the updater's state and in the last state sent to the window.
    expect(updater.state).toMatchObject({ status: 'ready', error: UPDATE_HANDOFF_MESSAGES.workspaceChanged });
    expect(sent.at(-1)).toMatchObject({ phase: 'rolled-back', status: 'ready', error: UPDATE_HANDOFF_MESSAGES.workspaceChanged });
  });

  test('quiet background holds a verified update; the window\'s install still goes to the updater', async () => {
    publish('1.17.0');
    const updater = macUpdater();
    const quitGuard = guard(null);
    const service = startUpdateService({ updater, backgroundAllowed: () => false, busy: () => false, quitGuard, sendToWindow: () => undefined });
    await service.checkNow();
    await poll(() => updater.state.status === 'ready', Boolean, 'the staged update');
    service.nudge();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Zero runs show that the orchestrator did not even reach the guard, which is stronger than an
    // install that was tried and failed.
    expect(quitGuard.runs).toBe(0);
    expect(service.orchestrator.phase).toBe('waiting-for-safe-boundary');
    // this updater stands for a launcher that cannot replace itself: its own refusal answers
    await expect(service.install()).rejects.toThrow(MAC_INSTALL_SENTENCES.launcher);
    // The window's install does pass through the guard, once, although background work is not
    // allowed. The refusal comes afterwards, from the updater itself, and the staged update stays
    // 'ready'.
    expect(quitGuard.runs).toBe(1);
    expect(updater.state).toMatchObject({ status: 'ready', error: MAC_INSTALL_SENTENCES.launcher });
  });
});

// In the white-space row each repeated piece shrinks to 'a ', two characters, so 200 of them make
// 400 before the tail. The cut at 300 keeps 150 pieces and the final blank, which shows that no
// trimming follows the cut. Two rows pass a plain string instead of an Error.
test.each([
  ['an error of 301 characters keeps its first 300', new Error(`${'e'.repeat(300)}X`), 'e'.repeat(300)],
  ['an error of exactly 300 characters is kept whole', new Error('f'.repeat(300)), 'f'.repeat(300)],
  ['white space is made single blanks before the cut', `${'a \n\t '.repeat(200)}tail`, 'a '.repeat(150)],
  ['an empty reason is none', '   ', null],
])('the published error text: %s', (_name, error, text) => {
  expect(normaliseUpdateError(error)).toBe(text);
});
