/*
 * Checks the refusals, limits and derived values of the manifest functions, which are called
 * directly with plain objects. The container tests go further: a fake docker program is put at the
 * front of PATH and answers from a JSON state file, so the real child-process path runs too. Those
 * tests change process.env, which is shared by the whole file, so each one must call the restore
 * function in a finally block. Refusals are compared through the exported message constants, so a
 * reworded constant does not break them, while a few texts are spelled out literally.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  BOUNDED_INSTRUCTION, checkManifestFields, CHOOSE_INFERENCE_MODE, CONTAINER_REQUIRED, CONTAINER_UNSAFE, DEADLINE_RANGE, DELEGATES_NEED_LOCAL, disposableSettings,
  DOCKER_MISSING, mapCloudAction, STEER_NEEDS_MESSAGE, STEER_TOO_LONG, taskDeadlineMs, UNKNOWN_VARIANT, validateEvaluationContainer,
  isSameOrInside, UNSUPPORTED_CLOUD_ACTION,
} from './task-manifest';

/**
 * Created once while the module loads and shared by all the tests below; each docker state file
 * gets a random name inside it, so tests do not overwrite each other's record.
 */
const base = mkdtempSync(join(tmpdir(), 'kr-task-manifest-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * Three levels up from src/main/agents is the project root. This must be the folder that holds the
 * fake docker program, not the program itself, because it is placed on PATH.
 */
const STAND_IN = join(import.meta.dirname, '..', '..', '..', 'test', 'servers', 'docker');

/**
 * The smallest manifest that passes the checks. Each refusal case overrides fields of it, so the
 * refusal can be put down to that change alone.
 */
const valid = { instruction: 'Fix it.', workspace: '/w', credentialProfile: '/p' };

describe('manifest fields', () => {
  // The spread lets a case remove a field as well: credentialProfile set to undefined replaces
  // '/p' and counts as absent. The cloud case needs two fields at once, because either of them
  // alone is accepted.
  test.each([
    ['inferenceMode auto', { inferenceMode: 'auto' }, CHOOSE_INFERENCE_MODE, 'TASK_FAILED'],
    ['a non-boolean delegate flag', { requireDelegatesSettled: 'yes' }, 'Choose a boolean for delegated completion.', 'TASK_FAILED'],
    ['an unknown execution', { execution: 'remote' }, 'Unknown isolated execution mode.', 'TASK_FAILED'],
    ['cloud with delegates', { execution: 'cloud', requireDelegatesSettled: true }, DELEGATES_NEED_LOCAL, 'TASK_DELEGATE_MODE_UNSUPPORTED'],
    ['100,001 instruction characters', { instruction: 'x'.repeat(100_001) }, BOUNDED_INSTRUCTION, 'TASK_FAILED'],
    ['a blank instruction', { instruction: '  ' }, BOUNDED_INSTRUCTION, 'TASK_FAILED'],
    ['no workspace', { workspace: '' }, 'The task manifest names no workspace.', 'TASK_FAILED'],
    ['no credential profile', { credentialProfile: undefined }, 'The task manifest names no credential profile.', 'TASK_FAILED'],
  ])('refuses %s', (_, change, message, code) => {
    // Message and code are both compared, since several refusals share TASK_FAILED and just the
    // delegate case has a code of its own.
    expect(() => checkManifestFields({ ...valid, ...change })).toThrow(expect.objectContaining({ message, code }));
  });

  // The limit itself is allowed: 100,000 passes and 100,001 in the table above does not. A
  // delegate flag of false is valid with cloud, because the conflict check looks for exactly true.
  test('accepts 100,000 characters and cloud without delegates', () => {
    expect(() => checkManifestFields({ ...valid, instruction: 'x'.repeat(100_000), execution: 'cloud', requireDelegatesSettled: false })).not.toThrow();
  });

  // 999 and 300,001 lie one step outside the range, 1500.5 is inside it but not whole, and '2000'
  // shows that text is not converted to a number.
  test.each([[999], [300_001], [1500.5], ['2000']])('deadline %j is refused', (value) => {
    expect(() => taskDeadlineMs(value)).toThrow(DEADLINE_RANGE);
  });

  // Both ends of the range are included, and an absent value becomes the two-minute default.
  test.each([[1000, 1000], [300_000, 300_000], [undefined, 120_000]])('deadline %j gives %j', (value, expected) => {
    expect(taskDeadlineMs(value)).toBe(expected);
  });

  // '/ab' begins with the text '/a' but is a sibling; it is refused because the comparison uses
  // '/a/' as the prefix.
  test.each([
    ['/a/b', '/a', true], ['/a', '/a', true], ['/ab', '/a', false], ['/a', '/a/b', false],
  ])('%s inside %s: %s', (inner, outer, inside) => {
    expect(isSameOrInside(inner, outer)).toBe(inside);
  });

  test('the disposable settings have exactly the eight keys, zuvPath only for byok', () => {
    const source = { inferenceMode: 'managed', provider: 'deepseek', model: 'm', zuvPath: '/z', agentPreset: '', cwd: '/old', mcpServers: [{ id: 'x' }], shellMode: 'persistent', windowBounds: { x: 1 } };
    // The empty agentPreset becomes 'standard', windowBounds is dropped, and the stored cwd,
    // servers and shell mode are replaced by the run's own.
    expect(disposableSettings(source, { workspace: '/w' })).toEqual({ inferenceMode: 'managed', provider: 'deepseek', model: 'm', agentPreset: 'standard', cwd: '/w', mcpServers: [], shellMode: 'one-shot' });
    // The byok option overrides the source's managed mode, which brings zuvPath in as the eighth
    // key. Comparing Object.keys also catches a key whose value is undefined, which toEqual would
    // let through.
    expect(Object.keys(disposableSettings(source, { workspace: '/w', inferenceMode: 'byok' }))).toEqual(['inferenceMode', 'provider', 'model', 'zuvPath', 'agentPreset', 'cwd', 'mcpServers', 'shellMode']);
  });

  test('an account service address kept in the profile\'s settings is not copied: the run\'s own start names its service', () => {
    expect(disposableSettings({ inferenceMode: 'managed', accountServiceUrl: 'https://accounts.test' }, { workspace: '/w' })).not.toHaveProperty('accountServiceUrl');
  });
});

describe('validateEvaluationContainer against the stand-in docker', () => {
  // A record that meets every condition of the validation. The change replaces whole top-level
  // sections, so a case that alters one HostConfig value has to repeat the other one.
  const inspect = (change: Record<string, unknown> = {}) => ({
    Config: { Labels: { 'kestrune.evaluation': 'private-v2' } }, HostConfig: { NetworkMode: 'none', Privileged: false }, Mounts: [], State: { Running: true }, ...change,
  });
  // Writes the state file and points the environment at it, then hands back the function that
  // undoes both changes. Call it before the try block and the returned function in finally, or
  // later tests would keep running the fake docker.
  const withDocker = (record: unknown) => {
    const state = join(base, `docker-${Math.random().toString(36).slice(2)}.json`);
    // The head ends with a newline, as git prints it, so the expected 'f00d' also proves that the
    // answer is trimmed.
    writeFileSync(state, JSON.stringify({ containers: { 'kr-eval-one': record }, head: 'f00d\n' }));
    const previous = { path: process.env.PATH, state: process.env.KR_DOCKER_STATE };
    process.env.PATH = `${STAND_IN}:${previous.path}`;
    process.env.KR_DOCKER_STATE = state;
    return () => {
      process.env.PATH = previous.path;
      // Assigning undefined to a process.env entry stores the text 'undefined', so a variable that
      // was not set before has to be deleted.
      if (previous.state === undefined) delete process.env.KR_DOCKER_STATE;
      else process.env.KR_DOCKER_STATE = previous.state;
    };
  };

  test('a running, labelled, closed container answers its base commit and keeps the other fields', () => {
    const restore = withDocker(inspect());
    try {
      expect(validateEvaluationContainer({ name: 'kr-eval-one', variant: 'candidate', task: 't-1' })).toEqual({ name: 'kr-eval-one', variant: 'candidate', task: 't-1', baseCommit: 'f00d' });
    } finally {
      restore();
    }
  });

  // Each record breaks exactly one condition and all of them give the same message, so these cases
  // show that no condition is skipped.
  test.each([
    ['network bridge', inspect({ HostConfig: { NetworkMode: 'bridge', Privileged: false } })],
    ['a mount', inspect({ Mounts: [{ Type: 'bind' }] })],
    ['privileged', inspect({ HostConfig: { NetworkMode: 'none', Privileged: true } })],
    ['stopped', inspect({ State: { Running: false } })],
    ['another label value', inspect({ Config: { Labels: { 'kestrune.evaluation': 'private-v1' } } })],
  ])('%s gives the one combined sentence', (_, record) => {
    const restore = withDocker(record);
    try {
      expect(() => validateEvaluationContainer({ name: 'kr-eval-one', variant: 'baseline' })).toThrow(CONTAINER_UNSAFE);
    } finally {
      restore();
    }
  });

  test.each([
    ['a capital letter after the prefix', { name: 'kr-eval-One', variant: 'baseline' }, CONTAINER_REQUIRED],
    ['another prefix', { name: 'eval-one', variant: 'baseline' }, CONTAINER_REQUIRED],
    ['an unknown variant', { name: 'kr-eval-one', variant: 'other' }, UNKNOWN_VARIANT],
  ])('%s is refused before docker runs', (_, container, message) => {
    const calls: string[] = [];
    // The injected runner records the program name and returns an empty list. The empty calls
    // array afterwards proves that the name and variant checks come before any process is started.
    expect(() => validateEvaluationContainer(container, { run: (program) => (calls.push(program), '[]') })).toThrow(message);
    expect(calls).toEqual([]);
  });

  test('a host without the docker program says so; other docker failures pass through', () => {
    const enoent = Object.assign(new Error('spawnSync docker ENOENT'), { code: 'ENOENT' });
    // The same refusal is reached in two ways: first with a runner that throws ENOENT, then with a
    // PATH holding no programs, where the real spawn fails by itself.
    expect(() => validateEvaluationContainer({ name: 'kr-eval-one', variant: 'baseline' }, { run: () => { throw enoent; } })).toThrow(DOCKER_MISSING);
    const previous = process.env.PATH;
    process.env.PATH = join(base, 'no-programs-here');
    try {
      expect(() => validateEvaluationContainer({ name: 'kr-eval-one', variant: 'baseline' })).toThrow(DOCKER_MISSING);
    } finally {
      process.env.PATH = previous;
    }
    const restore = withDocker(inspect());
    try {
      // Here docker is found but knows no such container. The error has no ENOENT code, so it
      // arrives with Node's own 'Command failed' text instead of a TaskRunError.
      expect(() => validateEvaluationContainer({ name: 'kr-eval-two', variant: 'baseline' })).toThrow(/Command failed: docker inspect kr-eval-two/);
    } finally {
      restore();
    }
  });
});

describe('mapCloudAction', () => {
  // The steer message is 20,004 characters long with its spaces and 20,000 without them, so it
  // passes just because trimming comes before the length check.
  test.each([
    [{}, { action: 'submit', command: null }],
    [{ cloudAction: 'result' }, { action: 'result', command: null }],
    [{ cloudAction: 'steer', cloudMessage: `  ${'g'.repeat(20_000)}  ` }, { action: 'steer', command: { kind: 'steer', text: 'g'.repeat(20_000) } }],
  ])('%j', (manifest, expected) => {
    expect(mapCloudAction(manifest)).toEqual(expected);
  });

  // Blank text and the number 42 get the same refusal, because a value that is not text is treated
  // as an empty message.
  test.each([
    [{ cloudAction: 'delete' }, UNSUPPORTED_CLOUD_ACTION],
    [{ cloudAction: 'steer', cloudMessage: '   ' }, STEER_NEEDS_MESSAGE],
    [{ cloudAction: 'steer', cloudMessage: 42 }, STEER_NEEDS_MESSAGE],
    [{ cloudAction: 'steer', cloudMessage: 'g'.repeat(20_001) }, STEER_TOO_LONG],
  ])('refuses %j', (manifest, message) => {
    expect(() => mapCloudAction(manifest)).toThrow(message);
  });
});
