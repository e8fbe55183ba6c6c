/*
 * Checks the pure helpers for the heap size and the Node options with tables, then the whole
 * launch command built from them. base() supplies a complete input with credentials planted in its
 * environment, and each test overrides the fields it is about. One test spawns the running Node
 * executable to see that the V8 options are accepted; the others just compare returned values.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { ROUTE_CREDENTIAL_VARIABLES } from '../../shared/contracts/engine-environment';
import { ENGINE_V8_OPTIONS, engineHeapMb, engineLaunchCommand, withHeapLimit, type EngineLaunchInput } from './engine-environment';

/**
 * Bytes in one gibibyte; the expected heap sizes below are in MiB.
 */
const GiB = 1024 ** 3;

describe('engineHeapMb', () => {
  // The heap is a quarter of memory, held between 2048 and 8192: 12 GiB is 12288 MiB and gives
  // 3072, 64 GiB would give 16384 and is cut to 8192, and 2 GiB would give 512 and is raised to
  // 2048. Unknown or zero memory gives 4096. An override must be a whole number from 512 to 16384;
  // others are ignored, not clamped, so 300 and 20000 both fall back to the quarter of 16 GiB,
  // 4096.
  test.each([
    [8 * GiB, undefined, 2048],
    [12 * GiB, undefined, 3072],
    [16 * GiB, undefined, 4096],
    [64 * GiB, undefined, 8192],
    [2 * GiB, undefined, 2048],
    [null, undefined, 4096],
    [0, undefined, 4096],
    [16 * GiB, '1024', 1024],
    [16 * GiB, '300', 4096],
    [16 * GiB, '20000', 4096],
    [16 * GiB, '1024.5', 4096],
    [16 * GiB, 'lots', 4096],
  ])('memory %s with override %s gives %s MiB', (totalMemoryBytes, override, expected) => {
    expect(engineHeapMb({ totalMemoryBytes, override })).toBe(expected);
  });
});

describe('withHeapLimit', () => {
  // An existing heap option wins in any letter case and with dashes or underscores, so no second
  // limit is appended. A heap of 0 or 1.5 is not a positive whole number and adds nothing, though
  // the surrounding blanks are still trimmed.
  test.each([
    ['', 3072, '--max-old-space-size=3072'],
    ['  --enable-source-maps ', 2048, '--enable-source-maps --max-old-space-size=2048'],
    ['--max-old-space-size=900', 4096, '--max-old-space-size=900'],
    ['--max_old_space_size=900', 4096, '--max_old_space_size=900'],
    ['--MAX-Old_space-SIZE=900', 4096, '--MAX-Old_space-SIZE=900'],
    [' --trace-warnings ', 0, '--trace-warnings'],
    [undefined, 1.5, ''],
  ])('%j with %s MiB gives %j', (options, heap, expected) => {
    expect(withHeapLimit(options, heap)).toBe(expected);
  });
});

describe('engineLaunchCommand', () => {
  // Each planted value carries the marker inherited-, so a leak can be recognised even under a
  // different variable name.
  const inheritedSecrets = Object.fromEntries(ROUTE_CREDENTIAL_VARIABLES.map((name) => [name, `inherited-${name}`]));
  // Overrides are shallow: a test that passes env replaces the whole record, including the planted
  // credentials and NODE_OPTIONS.
  const base = (overrides: Partial<EngineLaunchInput> = {}): EngineLaunchInput => ({
    processExecPath: '/opt/kestrune/kestrune',
    zuvPath: '/opt/kestrune/engine/node_modules/@deepseek-ai/zuv/lib/bin.js',
    patch: '/data/desktop-overlay.yml',
    runtimeHome: '/data/accounts/0123456789abcdef/runtime',
    homes: { runtimeRoot: '/opt/kestrune/engine/node_modules', workspaces: '/home/ws', reviews: '/home/rv' },
    userData: '/data',
    quietPolicyFile: null,
    env: { PATH: '/usr/bin', KR_DESKTOP_BRIDGE_TRACE: '1', NODE_OPTIONS: '--enable-source-maps', ...inheritedSecrets },
    totalMemoryBytes: 12 * GiB,
    ...overrides,
  });

  // Null and a missing value differ here. Null means no cache folder, while leaving the field out
  // would ask the running process for its own.
  test.each<[string, string | null, string | undefined]>([
    ['the main process’s compile cache folder', '/home/a/.cache/kestrune/compile-cache', '/home/a/.cache/kestrune/compile-cache'],
    ['none when the main process keeps none', null, undefined],
  ])('the engine is handed %s', (_label, compileCache, expected) => {
    // The environment is cut down to PATH so that no inherited NODE_COMPILE_CACHE can be copied
    // into the result.
    expect(engineLaunchCommand(base({ compileCache, env: { PATH: '/usr/bin' } })).env.NODE_COMPILE_CACHE).toBe(expected);
  });

  test('command line runs the entry script under the application executable', () => {
    const launch = engineLaunchCommand(base());
    expect(launch.command).toBe('/opt/kestrune/kestrune');
    // The V8 options must stand before the script path, because Node hands whatever follows the
    // script to the script itself.
    expect(launch.args).toEqual(['--max-semi-space-size=2', '--v8-pool-size=1', base().zuvPath, '--profile', 'acp', '--patch', '/data/desktop-overlay.yml']);
    // the engine's own V8 options stay off the options variable its tools' programs inherit
    expect(launch.env.NODE_OPTIONS).toBe('--enable-source-maps --max-old-space-size=3072');
  });

  test("the application's Node accepts the engine's V8 options, and runs fewer threads with them", () => {
    // the threads of the process as Linux counts them, or -1 where it does not
    const probe = "const fs = require('fs'); const status = fs.existsSync('/proc/self/status') ? fs.readFileSync('/proc/self/status', 'utf8') : ''; process.stdout.write(/^Threads:\\s+(\\d+)/m.exec(status)?.[1] ?? '-1')";
    const threads = (options: readonly string[]) => {
      // The child receives nothing but PATH, so NODE_OPTIONS from the test run cannot affect the
      // thread count. An option Node rejects would show in stderr or in the exit status.
      const run = spawnSync(process.execPath, [...options, '-e', probe], { encoding: 'utf8', env: { PATH: process.env.PATH ?? '' } });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
      return Number(run.stdout);
    };
    const engine = threads(ENGINE_V8_OPTIONS);
    // Elsewhere the probe prints -1 for both runs, so a less-than comparison could not hold.
    if (process.platform === 'linux') expect(engine).toBeLessThan(threads([]));
  });

  // The engine's threshold is joined with a colon after the person's own tunables, and the
  // original text is kept in a second variable. With nothing inherited, that variable is set to an
  // empty string rather than left out.
  test('the engine starts with its allocator threshold and keeps the person\'s tunables for its commands', () => {
    expect(engineLaunchCommand(base()).env).toMatchObject({ GLIBC_TUNABLES: 'glibc.malloc.mmap_threshold=131072', KESTRUNE_INHERITED_GLIBC_TUNABLES: '' });
    const own = engineLaunchCommand(base({ env: { PATH: '/usr/bin', GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' } })).env;
    expect(own).toMatchObject({ GLIBC_TUNABLES: 'glibc.malloc.arena_max=2:glibc.malloc.mmap_threshold=131072', KESTRUNE_INHERITED_GLIBC_TUNABLES: 'glibc.malloc.arena_max=2' });
  });

  test('homes, flags and inherited variables', () => {
    const { env } = engineLaunchCommand(base({ repoMapEnabled: true }));
    // Switches become 1 or 0, and codeIntelligenceEnabled is left out here, which counts as off.
    // The null policy file and the missing account data become empty strings, so those variables
    // are still defined.
    expect(env).toMatchObject({
      PATH: '/usr/bin',
      KR_DESKTOP_BRIDGE_TRACE: '1',
      NODE_OPTIONS: '--enable-source-maps --max-old-space-size=3072',
      ZUV_HOME: '/data/accounts/0123456789abcdef/runtime',
      KESTRUNE_RUNTIME_ROOT: '/opt/kestrune/engine/node_modules',
      KESTRUNE_WORKSPACE_HOME: '/home/ws',
      KESTRUNE_REVIEW_HOME: '/home/rv',
      KESTRUNE_QUIET_POLICY_FILE: '',
      KESTRUNE_SELF_HOST_FILE: '/data/settings.json',
      ELECTRON_RUN_AS_NODE: '1',
      KESTRUNE_REPO_MAP: '1',
      KESTRUNE_LSP: '0',
      KESTRUNE_INFERENCE_ROUTE: '',
    });
  });

  // userData is null in both calls so that the variable can be reached; a filled userData would
  // win over it.
  test('the self-host file falls back to KESTRUNE_USERDATA, then to nothing', () => {
    expect(engineLaunchCommand(base({ userData: null, env: { KESTRUNE_USERDATA: '/u' } })).env.KESTRUNE_SELF_HOST_FILE).toBe('/u/settings.json');
    expect(engineLaunchCommand(base({ userData: null, env: {} })).env.KESTRUNE_SELF_HOST_FILE).toBe('');
  });

  test('no credential of the main environment reaches the engine', () => {
    const { env } = engineLaunchCommand(base());
    for (const name of ROUTE_CREDENTIAL_VARIABLES) expect(env).not.toHaveProperty(name);
    // Searches the values as well as the names, which catches a credential copied into another
    // variable.
    expect(Object.values(env).join('\n')).not.toContain('inherited-');
  });

  // The proxy address is the base followed by /kestrune/v1. It is set together with the token, and
  // just when the route is managed-account and both values are filled.
  test('the account route sets the proxy base and the account token only', () => {
    const { env } = engineLaunchCommand(
      base({ auth: { base: 'http://127.0.0.1:4100/p', token: 'acct', diagnostic: { route: 'managed-account' } } }),
    );
    expect(env.DEEPSEEK_BASE_URL).toBe('http://127.0.0.1:4100/p/kestrune/v1');
    expect(env.KESTRUNE_ACCESS_TOKEN).toBe('acct');
    expect(env.KESTRUNE_INFERENCE_ROUTE).toBe('managed-account');
    expect(env).not.toHaveProperty('DEEPSEEK_API_KEY');
  });

  test('the own-key route carries its keys and never the account variables', () => {
    const { env } = engineLaunchCommand(
      base({
        auth: { base: 'https://acct.example', token: 'stray', personalKey: 'sk-own', searchKey: 'sk-search', xaiToken: 'xai-1', diagnostic: { route: 'byok' } },
      }),
    );
    expect(env).not.toHaveProperty('DEEPSEEK_BASE_URL');
    expect(env).not.toHaveProperty('KESTRUNE_ACCESS_TOKEN');
    expect(env).toMatchObject({ DEEPSEEK_API_KEY: 'sk-own', KESTRUNE_WEB_SEARCH_KEY: 'sk-search', XAI_API_KEY: 'xai-1', KESTRUNE_INFERENCE_ROUTE: 'byok' });
  });

  // The first call takes 1024 from the variable instead of the computed 3072. In the second the
  // inherited option already limits the heap, so the computed size is not added.
  test('an inherited heap override is honoured and an inherited heap option kept', () => {
    expect(engineLaunchCommand(base({ env: { KESTRUNE_ENGINE_HEAP_MB: '1024' } })).env.NODE_OPTIONS).toBe('--max-old-space-size=1024');
    expect(engineLaunchCommand(base({ env: { NODE_OPTIONS: '--max_old_space_size=700' } })).env.NODE_OPTIONS).toBe('--max_old_space_size=700');
  });
});
