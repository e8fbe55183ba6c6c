/*
 * Runs the resolver, the bundled harness search and the overlay writer against real files in a
 * temporary folder. Before each test a new root receives a shipped entry script and an empty home,
 * and context() builds a resolver input confined to that root. A test then varies the settings,
 * the variables or the scripts on disk and compares the command that comes back. Together the
 * cases fix the order of choice: explicit path, shipped harness, system harness, then npx. The
 * overlay cases also read the user data folder to see whether a file was written.
 */
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parse } from 'yaml';
import { ProviderCatalogue } from '../../shared/provider-catalogue';
import { describeEngineCommand, PINNED_ENGINE_VERSION, resolveEngineCommand, type EngineCommandContext, type EngineCommandSettings } from './engine-command';
import { findBundledHarness, isHarnessBinPath } from './harness-search';

/**
 * These four are reassigned before each test, so context() has to be called inside a test body; at
 * describe level they would still be undefined.
 */
let root: string;
let app: string;
let userData: string;
let shipped: string;

/**
 * The script prints its own arguments as JSON, leaving out the executable and the script path, so
 * a spawned run can be compared with the resolved argument list.
 */
const ENTRY = 'console.log(JSON.stringify(process.argv.slice(2)));\n';

/**
 * join(path, '..') normalises to the parent folder, so a script at bin-b/zuv first creates bin-b.
 * An existing folder is no error, because mkdir is recursive.
 */
async function writeScript(path: string, text = ENTRY) {
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  await chmod(path, 0o755);
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kr-command-'));
  app = join(root, 'app');
  // Just a path: the folder is not created here, so a test that expects an overlay also depends on
  // the writer creating its folder.
  userData = join(root, 'user-data');
  // This is a place below appPath where the bundled search looks, which is why a plain context()
  // resolves to mode bundled.
  shipped = join(app, 'engine', 'node_modules', '@deepseek-ai', 'zuv', 'lib', 'bin.js');
  await writeScript(shipped);
  await mkdir(join(root, 'home'), { recursive: true });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Builds an input that does not depend on the machine: PATH is empty unless a test sets it, and
 * process.env is not consulted because env is given. The extra fields are spread last, so they can
 * replace exists or execPath, but an env passed there would replace the whole record, PATH
 * included.
 */
function context(settings: EngineCommandSettings = {}, env: NodeJS.ProcessEnv = {}, extra: Partial<EngineCommandContext> = {}): EngineCommandContext {
  return {
    getSettings: () => settings,
    userData,
    appPath: app,
    homeDir: join(root, 'home'),
    execPath: '/app/kestrune',
    env: { PATH: '', ...env },
    // Only this test's folders: a harness installed on the machine must not change the answers.
    exists: (path) => path.startsWith(root) && existsSync(path),
    ...extra,
  };
}

// Raising the pinned version without updating the provider table, or the reverse, fails here.
test('the provider table belongs to the harness version the resolver pins', () => {
  expect(ProviderCatalogue.harnessVersion).toBe(PINNED_ENGINE_VERSION);
});

describe('resolveEngineCommand', () => {
  test('the settings path wins over the environment path', async () => {
    const fromSettings = join(root, 'explicit-a');
    const fromEnv = join(root, 'explicit-b');
    await writeScript(fromSettings);
    await writeScript(fromEnv);
    // Both files exist, so the order alone decides. The second call drops the setting and shows
    // that the variable is then used.
    expect(await resolveEngineCommand(context({ zuvPath: fromSettings }, { KESTRUNE_ZUV_PATH: fromEnv }))).toEqual({
      mode: 'explicit',
      command: fromSettings,
      args: ['--profile', 'acp'],
    });
    expect((await resolveEngineCommand(context({}, { KESTRUNE_ZUV_PATH: fromEnv }))).command).toBe(fromEnv);
  });

  // A stale settings path raises no error. The shipped harness is a script, so the application
  // executable becomes the command and the script its first argument.
  test('a missing explicit path is passed over for the shipped harness', async () => {
    expect(await resolveEngineCommand(context({ zuvPath: join(root, 'gone') }))).toEqual({
      mode: 'bundled',
      command: '/app/kestrune',
      args: [shipped, '--profile', 'acp'],
    });
  });

  test('with system-only set and no system harness the mode is npx although a harness ships', async () => {
    // The system search finds nothing because PATH is empty and exists refuses paths outside the
    // root, such as the fixed system folders. The second argument replaces the pinned version, and
    // 9.9.9 ends up in the package name handed to npx.
    expect(await resolveEngineCommand(context({}, { KESTRUNE_SYSTEM_ONLY: '1' }), '9.9.9')).toEqual({
      mode: 'npx',
      command: 'npx',
      args: ['-y', '@deepseek-ai/zuv@9.9.9', '--profile', 'acp'],
    });
  });

  // The leading colons give PATH two empty entries, and bin-a holds a folder named zuv. The search
  // has to get past both to reach the script in bin-b, so existence alone is not enough for a
  // match.
  test('a missing KESTRUNE_ZUV_PATH is tested first by the system search, then the fixed folders and PATH', async () => {
    const bin = join(root, 'bin-b');
    await writeScript(join(bin, 'zuv'));
    await mkdir(join(root, 'bin-a', 'zuv'), { recursive: true }); // a folder named zuv is no harness
    const tested: string[] = [];
    // The comma expression records the path and then returns the real answer, so tested lists the
    // lookups in order.
    const exists = (path: string) => (tested.push(path), path.startsWith(root) && existsSync(path));
    const missing = join(root, 'missing-zuv');
    const command = await resolveEngineCommand(
      context({}, { KESTRUNE_ZUV_PATH: missing, KESTRUNE_SYSTEM_ONLY: '1', PATH: `::${join(root, 'bin-a')}:${bin}` }, { exists }),
    );
    expect(command).toEqual({ mode: 'system', command: join(bin, 'zuv'), args: ['--profile', 'acp'] });
    // The resolver checks the missing path itself first, at index 0. Searching from index 1 finds
    // the second check of the same path, which is where the system search begins.
    const systemTests = tested.slice(tested.indexOf(missing, 1));
    expect(systemTests.slice(0, 3)).toEqual([missing, join(root, 'home', '.local', 'bin', 'zuv'), '/opt/homebrew/bin/zuv']);
  });

  // The link is followed to decide whether the entry is a regular file, yet the command returned
  // is the path of the link and not its target.
  test('a PATH entry reached through a link to a regular file counts', async () => {
    const real = join(root, 'real-zuv');
    await writeScript(real);
    await mkdir(join(root, 'linked'), { recursive: true });
    await symlink(real, join(root, 'linked', 'zuv'));
    const command = await resolveEngineCommand(context({}, { KESTRUNE_SYSTEM_ONLY: '1', PATH: join(root, 'linked') }));
    expect(command.mode).toBe('system');
    expect(command.command).toBe(join(root, 'linked', 'zuv'));
  });

  test('the shipped command really runs the entry script with its arguments', async () => {
    // The default execPath names no real program, so this test passes the running Node executable
    // in order to spawn it. The valid model pair adds the patch arguments to the run.
    const command = await resolveEngineCommand(context({ acpModel: '["deepseek","deepseek-v4-pro"]' }, {}, { execPath: process.execPath }));
    const run = spawnSync(command.command, command.args, { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual(['--profile', 'acp', '--patch', join(userData, 'acp-overlay.yml')]);
  });

  test('the resources folder comes before the code folder', async () => {
    const resources = join(root, 'resources');
    const packaged = join(resources, 'engine', 'zuv', 'lib', 'bin.js');
    await writeScript(packaged);
    // Both harnesses exist at this point, so the result shows precedence. The next two calls
    // remove one location after the other: without the resources folder the shipped script is
    // found, and with neither the result is undefined.
    expect(findBundledHarness({ resourcesPath: resources, appPath: app })).toBe(packaged);
    expect(findBundledHarness({ resourcesPath: join(root, 'no-resources'), appPath: app })).toBe(shipped);
    expect(findBundledHarness({ appPath: join(root, 'empty') })).toBeUndefined();
  });
});

describe('writeAcpOverlay through the resolver', () => {
  test('a model pair writes the ACP row and every mode gets the patch', async () => {
    const explicit = join(root, 'explicit');
    await writeScript(explicit);
    // The model name holds a colon followed by a space, and double quotes, which would change the
    // meaning of unquoted YAML. Parsing the file back shows that the name survives as one string.
    const command = await resolveEngineCommand(context({ zuvPath: explicit, acpModel: '["ollama","qwen3: \\"coder\\""]' }));
    const overlay = join(userData, 'acp-overlay.yml');
    expect(command.args).toEqual(['--profile', 'acp', '--patch', overlay]);
    expect(parse(await readFile(overlay, 'utf8'))).toEqual([{ id: 'acp', config: { provider: 'ollama', model: 'qwen3: "coder"' } }]);
  });

  // A usable value is a JSON list of exactly two strings, neither empty. Each row breaks that rule
  // in a different way, and the resolver still returns a command.
  test.each([
    ['no value', null],
    ['text that is not JSON', 'deepseek/deepseek-v4-pro'],
    ['a list of three', '["a","b","c"]'],
    ['an empty entry', '["deepseek",""]'],
    ['a record', '{"provider":"deepseek","model":"x"}'],
  ])('%s writes nothing', async (_name, acpModel) => {
    const command = await resolveEngineCommand(context({ acpModel }));
    expect(command.args).not.toContain('--patch');
    expect(existsSync(join(userData, 'acp-overlay.yml'))).toBe(false);
  });

  test('a write failure leaves the patch off', async () => {
    // A regular file stands where the user data folder should be, so no overlay can be created
    // below it. The resolver goes on without the patch instead of rejecting.
    await writeFile(join(root, 'not-a-folder'), '');
    const command = await resolveEngineCommand({ ...context({ acpModel: '["a","b"]' }), userData: join(root, 'not-a-folder') });
    expect(command.args).not.toContain('--patch');
  });
});

describe('describeEngineCommand', () => {
  test('reports the mode, the command and the pinned version', async () => {
    // The version is written out here rather than taken from the constant, so a change of the pin
    // must be repeated in this line.
    expect(await describeEngineCommand(context())).toEqual({ mode: 'bundled', command: '/app/kestrune', pinned: '0.1.2-rc.1' });
  });

  // getSettings throws synchronously, but inside the async resolver that becomes a rejection,
  // which the description turns into a record. The message takes the place of the command and
  // there is no pinned field.
  test('a failure becomes an error record instead of a throw', async () => {
    const failing = context();
    failing.getSettings = () => {
      throw new Error('The settings could not be read.');
    };
    expect(await describeEngineCommand(failing)).toEqual({ mode: 'error', command: 'The settings could not be read.' });
  });
});

// Forward and backward slashes may be mixed in one path. The zuv folder needs a separator before
// it, which rules out both the relative path and notzuv, and the path must end at bin.js, which
// rules out bin.jsx.
test.each([
  ['/x/node_modules/@deepseek-ai/zuv/lib/bin.js', true],
  ['C:\\app\\engine\\zuv\\lib\\bin.js', true],
  ['C:\\app/zuv\\lib/bin.js', true],
  ['zuv/lib/bin.js', false],
  ['/x/notzuv/lib/bin.js', false],
  ['/x/zuv/lib/bin.jsx', false],
])('isHarnessBinPath(%j) is %s', (path, expected) => {
  expect(isHarnessBinPath(path)).toBe(expected);
});
