/*
 * Pins how a command line becomes a launch mode and how a headless mode ends as an exit code. The
 * first group calls chooseLaunchMode with a fixed working folder and checks the mode it builds.
 * The second hands modes to runHeadlessMode with tiny inline runners and collects the reported
 * lines, so no real launch is started.
 */
import { describe, expect, test } from 'vitest';
import { chooseLaunchMode, headlessModeMissing, MANIFEST_NEEDS_PROFILE, runHeadlessMode, type HeadlessMode } from './headless-modes';

describe('launch-mode dispatch', () => {
  // Precedence comes from the order of checks in chooseLaunchMode, not from the order of the
  // arguments. A blank preflight value, or a preflight switch at the very end, counts as not
  // given, so those rows fall through to the import and the manifest; a preflight switch followed
  // by another flag still counts as given.
  test.each([
    [['--kestrune-credential-preflight', 'prof', '--kestrune-xai-import'], 'credential-preflight'],
    [['--kestrune-credential-preflight', '--kestrune-xai-import'], 'credential-preflight'],
    [['--kestrune-credential-preflight', ' ', '--kestrune-xai-import'], 'xai-import'],
    [['--kestrune-xai-import', '--kestrune-task-manifest', 'm.json'], 'xai-import'],
    [['--kestrune-task-manifest', 'm.json', '--kestrune-credential-preflight'], 'task-manifest'],
    [['--kestrune-health-check'], 'interactive'],
  ])('%j runs %s', (args, kind) => {
    expect(chooseLaunchMode(['node', 'main.js', ...args], {}, '/w').kind).toBe(kind);
  });

  test('a preflight resolves its profile folder and reads its result file and nonce', () => {
    const mode = chooseLaunchMode(['--kestrune-credential-preflight', 'p', '--kestrune-preflight-result', '/r.json', '--kestrune-preflight-nonce', 'n1'], {}, '/w');
    expect(mode).toEqual({ kind: 'credential-preflight', profile: '/w/p', resultFile: '/r.json', nonce: 'n1' });
  });

  test.each([
    [{}, [], false],
    [{ KESTRUNE_USERDATA: '/data' }, [], true],
    [{}, ['--kestrune-profile', 'p'], true],
  ])('a task manifest with env %j and %j has a separate profile: %s', (env, extra, separate) => {
    const mode = chooseLaunchMode(['--kestrune-task-manifest', 'm.json', ...extra], env, '/w');
    expect(mode).toEqual({ kind: 'task-manifest', manifestPath: '/w/m.json', separateProfile: separate });
  });
});

describe('running a headless mode', () => {
  const manifest = (separateProfile: boolean): HeadlessMode => ({ kind: 'task-manifest', manifestPath: '/m.json', separateProfile });

  test('a task manifest without a separate profile exits 2 before anything runs', async () => {
    const lines: string[] = [];
    let ran = false;
    // The comma expression sets ran and answers 0, so a runner called by mistake would show in
    // both ran and code.
    const code = await runHeadlessMode(manifest(false), { 'task-manifest': async () => ((ran = true), 0) }, (line) => lines.push(line));
    expect({ code, ran, lines }).toEqual({ code: 2, ran: false, lines: [MANIFEST_NEEDS_PROFILE] });
  });

  test('a mode whose part is not built exits 2 with a sentence saying so', async () => {
    const lines: string[] = [];
    expect(await runHeadlessMode({ kind: 'xai-import', resultFile: null }, {}, (line) => lines.push(line))).toBe(2);
    expect(lines).toEqual([headlessModeMissing('xai-import')]);
    expect(lines[0]).toMatch(/^The xAI credential import \(accounts\) is not part of this build yet/);
  });

  // A code other than 0 becomes 2, so 7 is not passed on, and a rejection also ends as 2 instead
  // of escaping.
  test.each([
    [async () => 0, 0],
    [async () => 7, 2],
    [async () => Promise.reject(new Error('boom')), 2],
  ])('the runner %#: exit %i', async (runner, expected) => {
    expect(await runHeadlessMode(manifest(true), { 'task-manifest': runner }, () => undefined)).toBe(expected);
  });
});
