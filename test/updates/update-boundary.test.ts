// The safe boundary with the real engine host, engine and scripted model: a verified update
// waits while a turn runs or an approval is open, and installs at the nudge that follows.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { EngineHost } from '../../src/main/engine/engine-host';
import { httpsFetcher } from '../../src/main/updates/update-fetcher';
import { startUpdateService, type UpdateService } from '../../src/main/updates/update-service';
import { APP_BUNDLE_ID, Updater, type InstallOptions, type UpdateState } from '../../src/main/updates/updater';
import { bridgeWorkFolder, scriptedModelSettings } from '../engine/bridge-work-folder';
import { createTestHost } from '../engine/engine-host-fixture';
import { poll } from '../fixtures/poll';
import { macosToolPaths, releaseArchive } from '../servers/macos-tools';
import { startModelServer, type ScriptedTurn } from '../servers/model-server';
import { sha256Digest, startUpdateSite } from '../servers/update-site';

const files = bridgeWorkFolder('kr-update-boundary-');
/**
 * setUp pushes each closing step soon after the thing it closes exists, so a set-up that fails
 * halfway has still registered what it made before.
 */
const { cleanups } = files;

/** The macOS updater on the stand-in tools, whose handoff is recorded instead of run. */
class RecordedInstallUpdater extends Updater {
  /**
   * Holds the state as it was when each install began, before 'restarting' replaces it. An entry
   * therefore also shows that the running-task test below let the call through.
   */
  readonly installs: UpdateState[] = [];
  override async install(options: InstallOptions = {}): Promise<UpdateState> {
    // Throws before anything is recorded, so a refused install leaves the list unchanged. Without
    // an isRunning callback the test is skipped.
    if (options.isRunning?.()) throw new Error('Finish or stop your running tasks before restarting.');
    this.installs.push(this.state);
    return this.set({ status: 'restarting' });
  }
}

/**
 * Wires site, updater, scripted model, engine and service together and opens one session on a new
 * repository. The turns are the model's answers in order; backgroundAllowed defaults to yes, which
 * leaves the engine's activity as the only thing holding an install back.
 */
async function setUp(turns: ScriptedTurn[], backgroundAllowed = () => true) {
  const site = await startUpdateSite();
  cleanups.push(() => site.close());
  // The same bytes are served and used for the feed's digest and size, so the download agrees with
  // what the feed announces.
  const bytes = releaseArchive({ version: '1.17.0', bundleId: APP_BUNDLE_ID });
  site.route('/download/1.17.0/Kestrune-darwin-arm64.zip', { kind: 'bytes', bytes });
  site.route('/api/updates/latest', {
    kind: 'json',
    value: { schemaVersion: 1, release: { tag_name: 'v1.17.0', name: 'Kestrune 1.17.0', body: 'Notes.', html_url: `${site.origin}/updates/1.17.0`, assets: [{ name: 'Kestrune-darwin-arm64.zip', browser_download_url: `${site.origin}/download/1.17.0/Kestrune-darwin-arm64.zip`, digest: sha256Digest(bytes), size: bytes.length }] } },
  });
  const cache = await mkdtemp(join(tmpdir(), 'kr-update-boundary-cache-'));
  cleanups.push(() => rm(cache, { recursive: true, force: true }));
  // The running version 1.16.67 is below the published 1.17.0, so the check finds something newer.
  // Platform and arch are pinned to match the asset name, whatever machine runs the test.
  const updater = new RecordedInstallUpdater({
    version: '1.16.67', cache, appPath: '/Applications/Kestrune.app', arch: 'arm64', platform: 'darwin',
    fetcher: httpsFetcher({ ca: site.ca }), siteOrigin: site.origin, tools: macosToolPaths,
  });
  const model = await startModelServer({ turns });
  cleanups.push(() => model.close());
  const settings = scriptedModelSettings(model.url);
  const made = await createTestHost(files.bridge(), { getSettings: () => settings });
  cleanups.push(() => made.dispose());
  const engine: EngineHost = made.host;
  await engine.start();
  // busy reads the engine's live collections on each call, so every decision sees the turns and
  // approvals of that moment. The quit guard here calls the install straight away with callbacks
  // that agree or do nothing.
  const service: UpdateService = startUpdateService({
    updater, backgroundAllowed, busy: () => engine.running.size > 0 || engine.approvals.size > 0,
    quitGuard: { run: (install) => install({ beforeHandoff: async () => true, beforeNativeQuit: () => undefined, quit: () => undefined }) },
    sendToWindow: () => undefined,
  });
  // the shell's nudges: a settled turn and an answered approval
  engine.on('prompt-settled', () => service.nudge());
  // A nudge only asks the question again. If the turn is still in engine.running when its approval
  // closes, busy stays true and the install has to wait for the nudge of the settled turn.
  engine.on('permission-closed', () => service.nudge());
  const repo = await mkdtemp(join(tmpdir(), 'kr-update-boundary-repo-'));
  execFileSync('git', ['init', '-q', repo]);
  cleanups.push(() => rm(repo, { recursive: true, force: true }));
  const sessionId = (await engine.newSession(repo)).sessionId as string;
  return { engine, updater, service, sessionId };
}

test('an update found during a turn waits for the boundary and installs at the nudge after the turn settles', async () => {
  // The no-op gives the variable a value for the type checker, which does not see that the promise
  // executor on the next line replaces it at once.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => { release = resolve; });
  const { engine, updater, service, sessionId } = await setUp([{ text: 'Slow answer.', holdUntil: held }]);
  await engine.prompt(sessionId, 'Take your time.', { requestId: 'held' });
  // The turn must be running before the check starts; with an idle engine the verified update
  // could install immediately and the test would prove nothing about waiting.
  await poll(() => engine.running.size, (n) => n > 0, 'the running turn');
  await service.checkNow();
  await poll(() => service.orchestrator.phase, (phase) => phase === 'waiting-for-safe-boundary', 'the verified update waiting');
  expect(updater.state.status).toBe('ready');
  service.nudge();
  // An install that does not happen gives nothing to poll for, so a short fixed pause gives a
  // wrong one time to show up.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(updater.installs).toEqual([]);
  // The test sends no nudge after this. The model's answer ends the turn, and the 'prompt-settled'
  // listener from setUp brings the install.
  release();
  await poll(() => updater.installs.length, (n) => n === 1, 'the install after the turn settled');
  expect(engine.running.size).toBe(0);
}, 90_000);

test('an open approval holds the install until it is answered', async () => {
  const escalated = { name: 'bash', arguments: { command: 'echo hi', sandbox_permissions: 'danger-full-access', justification: 'the test asks' } };
  // The first scripted turn asks for the bash call that needs approval; the second is the model's
  // closing text once that call has been answered.
  const { engine, updater, service, sessionId } = await setUp([{ toolCalls: [escalated] }, { text: 'Done.' }]);
  const approvals: string[] = [];
  // Listens before the prompt is sent so the request cannot be missed, and keeps the nonce because
  // respondPermission needs it.
  engine.on('permission', (request) => approvals.push(request.nonce));
  await engine.prompt(sessionId, 'Run it.', { requestId: 'approval' });
  await poll(() => approvals.length, (n) => n > 0, 'the approval');
  await service.checkNow();
  await poll(() => service.orchestrator.phase, (phase) => phase === 'waiting-for-safe-boundary', 'the verified update waiting');
  expect(updater.installs).toEqual([]);
  // A rejection is enough: what holds the install is that the approval is open, not whether it is
  // granted.
  await engine.respondPermission(approvals[0]!, 'reject');
  await poll(() => updater.installs.length, (n) => n === 1, 'the install after the approval and the turn');
}, 90_000);

test('quiet background holds a verified update, and the window\'s install still installs it', async () => {
  // No turn is scripted and no prompt sent, so the engine is idle and backgroundAllowed is the one
  // condition holding the update.
  const { updater, service } = await setUp([], () => false);
  await service.checkNow();
  await poll(() => updater.state.status, (status) => status === 'ready', 'the staged update');
  service.nudge();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(updater.installs).toEqual([]);
  await service.install();
  expect(updater.installs).toHaveLength(1);
}, 90_000);
