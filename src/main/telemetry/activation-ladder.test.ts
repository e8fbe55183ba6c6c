import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startOnboardingTelemetry, type OnboardingTelemetryStandIn } from '../../../test/servers/onboarding-telemetry';
import { ACTIVATION_FILE, createActivationLadder, createActivationLadderDriver, type ActivationLadder } from './activation-ladder';
import { createMilestoneReporter, MILESTONES_FILE, type MilestoneReporter } from './milestone-reporter';
import { onboardingBase, sanitizeTelemetryVersion, telemetryPlatform } from './onboarding-service';

let service: OnboardingTelemetryStandIn;
let folder: string;
/**
 * Both reporters read this through a closure at each check, so a test can turn telemetry off or on
 * between two calls without rebuilding them.
 */
let enabled: boolean;
let logs: string[];

beforeAll(async () => {
  service = await startOnboardingTelemetry();
});
afterAll(() => service.close());
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-activation-'));
  enabled = true;
  logs = [];
  // Setting the length to 0 empties the arrays in place, since they belong to the service that
  // outlives the test; an unused reply could otherwise answer a request of the next test.
  service.requests.length = 0;
  service.script.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Wires the pair together over the current folder. The two need each other: the ladder's opt-out
 * hook calls the reporter, and the reporter asks the ladder for its install id. The variable
 * therefore starts as null and is filled once the ladder exists; the hook looks it up when it
 * runs.
 */
function reporters(): { ladder: ActivationLadder; milestones: MilestoneReporter } {
  let milestones: MilestoneReporter | null = null;
  const common = { directory: folder, version: '1.4.0', platform: 'linux-x64', enabled: () => enabled, base: service.url, log: (line: string) => logs.push(line) };
  const ladder = createActivationLadder({ ...common, onOptOut: () => milestones?.optOut() });
  milestones = createMilestoneReporter({ ...common, installId: () => ladder.status().installId });
  return { ladder, milestones };
}
/**
 * Shortens a request to its last path part and its stage or milestone, such as
 * "activate:installed". A withdrawal's body carries just the install id, so it reads "opt-out:"
 * with nothing after the colon.
 */
const paths = () => service.requests.map((request) => `${request.path.replace('/api/telemetry/', '')}:${String(request.body.state ?? request.body.milestone ?? '')}`);
const file = async (name: string) => JSON.parse(await readFile(join(folder, name), 'utf8')) as Record<string, unknown>;

describe('texts sent', () => {
  // Up to four groups of one to three digits pass, so "1.2.3.4.5" fails on its fifth group and
  // "1234.0" on its fourth digit. The "+" in "1.4.0+build.7" fails the whole text, and the part
  // before it is then tested alone and sent.
  test.each([
    ['1.4.0', '1.4.0'], ['1.4.0-beta.2', '1.4.0-beta.2'], ['1.4.0+build.7', '1.4.0'], ['1.2.3.4.5', null], ['v1.0', null], ['1234.0', null], [7, null],
  ])('the version %j is sent as %j', (version, expected) => {
    expect(sanitizeTelemetryVersion(version)).toBe(expected);
  });

  // An unlisted architecture costs just its half of the text, while an unlisted system gives null
  // whatever the architecture.
  test.each([
    ['linux', 'x64', 'linux-x64'], ['darwin', 'arm64', 'darwin-arm64'], ['win32', 'mips', 'win32'], ['freebsd', 'x64', null],
  ])('the platform %s on %s is sent as %j', (platform, arch, expected) => {
    expect(telemetryPlatform(platform, arch)).toBe(expected);
  });

  test('KESTRUNE_ACTIVATION_URL replaces the base address; trailing "/" are removed', () => {
    expect(onboardingBase({ KESTRUNE_ACTIVATION_URL: 'http://127.0.0.1:9//' }, 'https://telemetry.example')).toBe('http://127.0.0.1:9');
    // A value of blanks counts as not set, so the setting is used, and it loses its trailing slash
    // too.
    expect(onboardingBase({ KESTRUNE_ACTIVATION_URL: ' ' }, 'https://telemetry.example/')).toBe('https://telemetry.example');
  });
});

describe('the activation ladder and its driver', () => {
  test('advance confirms up to engine-ready; a settled turn with a credential reaches the last stage; nothing is posted twice', async () => {
    const { ladder } = reporters();
    let credential = false;
    const driver = createActivationLadderDriver({ activation: ladder, engineState: () => 'ready', credentialPresent: async () => credential });
    expect(await driver.advance()).toEqual(['installed', 'launched', 'engine-ready']);
    // The three lower stages are already held at rank 3, so they are confirmed again without a
    // post, and the missing credential ends the call there.
    expect(await driver.noteSettledTurn()).toEqual(['installed', 'launched', 'engine-ready']);
    credential = true;
    expect(await driver.noteSettledTurn()).toEqual(['installed', 'launched', 'engine-ready', 'credential-present', 'first-turn-settled']);
    await driver.noteSettledTurn();
    expect(paths()).toEqual(['activate:installed', 'activate:launched', 'activate:engine-ready', 'activate:credential-present', 'activate:first-turn-settled']);
    expect(ladder.status()).toMatchObject({ rank: 5, reached: 'first-turn-settled', optedOut: false });
    expect(service.requests[0]!.body).toMatchObject({ install_id: ladder.status().installId, version: '1.4.0', platform: 'linux-x64' });
    const text = await readFile(join(folder, ACTIVATION_FILE), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect((await stat(join(folder, ACTIVATION_FILE))).mode & 0o777).toBe(0o600);
  });

  test('a failed "launched" stops advance before engine-ready; the next readiness retries from "launched"', async () => {
    const { ladder } = reporters();
    const driver = createActivationLadderDriver({ activation: ladder, engineState: () => 'ready', credentialPresent: async () => true });
    // Recording the first stage beforehand makes the 503 meet the "launched" post instead of the
    // "installed" one.
    await ladder.record('installed');
    service.script.push({ status: 503 });
    // The refused post leaves the rank at 1, below the 2 that "launched" needs, so the driver
    // stops there.
    expect(await driver.advance()).toEqual(['installed']);
    expect(logs).toContain('activation /api/telemetry/activate refused (503)');
    expect(ladder.status().rank).toBe(1);
    expect(await driver.advance()).toEqual(['installed', 'launched', 'engine-ready', 'credential-present']);
    expect(paths()).toEqual(['activate:installed', 'activate:launched', 'activate:launched', 'activate:engine-ready', 'activate:credential-present']);
  });

  test('a reply with ok, recorded false and no rank leads to exactly one repost under a new install id', async () => {
    const { ladder } = reporters();
    const first = ladder.status().installId;
    // Two such replies in a row test the limit: the first brings a new id and a repost, the second
    // marks that new id opted out and ends there.
    service.script.push({ json: { ok: true, recorded: false } }, { json: { ok: true, recorded: false } });
    await ladder.record('installed');
    const ids = service.requests.map((request) => request.body.install_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(first);
    expect(ids[1]).not.toBe(first);
    expect(ladder.status()).toMatchObject({ rank: 0, optedOut: true });
  });

  test('with telemetry off from the start, each reporter withdraws the install id once and posts nothing else', async () => {
    enabled = false;
    // The second round loads the files of the first, where both records are already opted out
    // under the same id, so it adds no request.
    for (let launch = 0; launch < 2; launch += 1) {
      const { ladder, milestones } = reporters();
      await milestones.retry();
      await milestones.record('project-chosen');
      const driver = createActivationLadderDriver({ activation: ladder, engineState: () => 'ready', credentialPresent: async () => true });
      await driver.advance();
      await driver.noteSettledTurn();
    }
    // One withdrawal comes from the milestone reporter's retry and one from the ladder's first
    // stage; they keep separate records, so neither spares the other its post.
    expect(paths()).toEqual(['opt-out:', 'opt-out:']);
    expect(new Set(service.requests.map((request) => request.body.install_id)).size).toBe(1);
  });

  test('a failed driver step reports its first error only', async () => {
    const { ladder } = reporters();
    const errors: unknown[] = [];
    const driver = createActivationLadderDriver({
      activation: ladder, engineState: () => 'ready', credentialPresent: async () => { throw new Error('key status unreadable'); }, onError: (error) => errors.push(error),
    });
    // The credential check throws in both calls, after three stages were confirmed; the driver
    // catches it and remembers having reported, so the second error is not handed on.
    await driver.advance();
    await driver.advance();
    expect(errors.map((error) => (error as Error).message)).toEqual(['key status unreadable']);
  });

  test('a damaged or removed "activation.json" starts a new install id at "installed"', async () => {
    const { ladder } = reporters();
    await ladder.record('installed');
    const first = ladder.status().installId;
    // Cut-off JSON does not parse, so the loader treats the file as absent and draws a fresh id.
    await writeFile(join(folder, ACTIVATION_FILE), '{"installId":');
    const again = reporters().ladder;
    expect(again.status()).toMatchObject({ rank: 0, reached: null });
    expect(again.status().installId).not.toBe(first);
  });
});

describe('the onboarding milestones', () => {
  test('recording "project-chosen" twice posts it once; a new launch retries what is pending', async () => {
    const { ladder, milestones } = reporters();
    await ladder.record('installed');
    service.requests.length = 0;
    service.script.push({ status: 502 });
    await milestones.record('project-chosen');
    expect(milestones.status().pending).toEqual(['project-chosen']);
    // The milestone is still pending from the 502, and a repeat of a pending name returns before
    // anything is sent.
    await milestones.record('project-chosen');
    expect(paths()).toEqual(['milestone:project-chosen']);
    // The new pair reads the pending entry from disk and sends it, which is the second request in
    // the list below.
    await reporters().milestones.retry();
    await milestones.record('not-a-milestone');
    expect(paths()).toEqual(['milestone:project-chosen', 'milestone:project-chosen']);
    expect((await file(MILESTONES_FILE)).sent).toEqual(['project-chosen']);
  });

  test('an opted-out answer stops all milestones until the identity changes', async () => {
    const { ladder, milestones } = reporters();
    service.script.push({ json: { ok: true, recorded: false, reason: 'this install opted out' } });
    await milestones.record('signin-started');
    // The opted-out answer was stored with the current id, so this call is turned away before
    // posting.
    await milestones.record('signin-completed');
    expect(paths()).toEqual(['milestone:signin-started']);
    expect(milestones.status()).toMatchObject({ optedOut: true, pending: [] });
    // a new identity from the ladder lifts it
    service.script.push({ json: { ok: true, recorded: false } }, { json: { ok: true, recorded: true, rank: 1 } });
    // The first reply has no rank and marks the ladder's id as opted out; the ladder draws a new
    // one and its repost succeeds at rank 1. The reporter sees the changed id at its next record
    // and clears its own mark.
    await ladder.record('installed');
    await milestones.record('signin-completed');
    expect(paths().at(-1)).toBe('milestone:signin-completed');
    expect(milestones.status()).toMatchObject({ optedOut: false, sent: ['signin-completed'] });
  });

  test('turning telemetry off and on again: a new install id from "installed", the milestones adopt it with empty lists', async () => {
    const { ladder, milestones } = reporters();
    const driver = createActivationLadderDriver({ activation: ladder, engineState: () => 'ready', credentialPresent: async () => false });
    await driver.advance();
    await milestones.record('first-prompt-sent');
    const first = ladder.status().installId;
    enabled = false;
    await ladder.optOut();
    // The ladder's hook lets the reporter withdraw first and the ladder follows, both with the id
    // in use before the opt-out.
    expect(service.requests.filter((request) => request.path.endsWith('opt-out')).map((request) => request.body.install_id)).toEqual([first, first]);
    expect(milestones.status()).toEqual({ sent: [], pending: [], optedOut: true });
    expect(ladder.status()).toMatchObject({ rank: 0, optedOut: true });
    enabled = true;
    service.requests.length = 0;
    expect(await driver.advance()).toEqual(['installed', 'launched', 'engine-ready']);
    await milestones.record('first-prompt-sent');
    const second = ladder.status().installId;
    expect(second).not.toBe(first);
    // Three stages and one milestone make four requests, all under the new id.
    expect(service.requests.map((request) => request.body.install_id)).toEqual([second, second, second, second]);
    expect(milestones.status()).toEqual({ sent: ['first-prompt-sent'], pending: [], optedOut: false });
  });

  test('an undelivered withdrawal is owed and sent at the next record', async () => {
    const { milestones } = reporters();
    enabled = false;
    service.script.push({ drop: true });
    // The dropped connection makes the post throw, which is logged, and the id stays in the
    // withdrawals list on disk.
    await milestones.optOut();
    expect(logs.some((line) => line.startsWith('milestones opt-out not delivered: '))).toBe(true);
    expect((await file(MILESTONES_FILE)).withdrawals).toHaveLength(1);
    enabled = true;
    // the withdrawn id records nothing more: the ladder's next stage brings a new one
    await milestones.record('files-changed');
    expect(paths()).toEqual(['opt-out:', 'opt-out:']);
    expect(await file(MILESTONES_FILE)).toMatchObject({ withdrawals: [], optedOut: true, pending: [] });
  });
});
