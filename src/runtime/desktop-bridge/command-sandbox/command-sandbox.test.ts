/*
 * Checks how a shell command's sandbox launch is tightened: secret paths hidden, the network cut
 * or narrowed, and agents' file reads and searches guarded by the same kind of secret list. The
 * rule builders are tested first, then the hardening that puts their output into a `sandbox-exec`
 * or `bwrap` argument list, then the settings reader, the installer and the read guard. Expected
 * lists are mostly compared whole, so the order of rules is part of what is fixed here. Some cases
 * use invented paths with a stubbed `kind`, others real files under `base`, which is made anew for
 * every test.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { commandSandboxReader, hardenConfinedCommand, installCommandSandbox, proxyEnvironment, HARDENED_SANDBOX_MARK } from './index';
import { bwrapRules, commandSecretPaths, CONTROL_CHARACTER_REFUSAL, NETWORK_DENIAL_SIGNATURES, sandboxProfileRules, SECRET_HOME_PATHS, sessionSocketPaths } from '../../../shared/command-sandbox/sandbox-rules';
import { secretReadGuard } from './read-guard';
import type { SocketRelays } from './socket-relay';

let base: string;
// The temporary folder can itself lie behind a link, as on macOS. Resolving it first lets the
// expected paths equal the resolved ones that the code returns.
beforeEach(() => { base = realpathSync(mkdtempSync(join(tmpdir(), 'kr-command-sandbox-'))); });
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * The profile text sits at index 2 and the command starts after `--` at index 3. The expected
 * results and the harness's `slice(0, 4)` depend on this layout.
 */
const SEATBELT = ['/usr/bin/sandbox-exec', '-p', '(version 1) (deny default)', '--', '/bin/bash', '-c', 'ls'];
/**
 * Everything before `--` is an option for bwrap, so added options have to land in front of it.
 * `/srv/p` is bound here because it is also the workspace root of `policy`.
 */
const BWRAP = ['/usr/bin/bwrap', '--ro-bind', '/', '/', '--bind', '/srv/p', '/srv/p', '--die-with-parent', '--new-session', '--', '/bin/bash', '-c', 'ls'];

describe('profile rules', () => {
  // The last column lists the expected network rules. The first row also holds the file and
  // keychain rules, which the test filters out since it checks them separately. In the third row
  // 5432 is both a local port and the proxy's port, and must appear only once in the outbound
  // rule.
  test.each([
    ['off, no ports', { network: 'off', localPorts: [] }, ['(deny file-read* file-write* (subpath "/h/.ssh") (subpath "/a \\"b\\"\\\\c"))', '(deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd") (global-name "com.apple.secd"))', '(deny network*)']],
    ['off, local ports', { network: 'off', localPorts: [5432, 6379] }, ['(deny network*)', '(allow network-outbound (remote ip "localhost:5432") (remote ip "localhost:6379"))', '(allow network-bind network-inbound (local ip "localhost:5432") (local ip "localhost:6379"))']],
    ['allowlist with the proxy', { network: 'allowlist', localPorts: [5432], proxyPort: 5432 }, ['(deny network*)', '(allow network-outbound (remote ip "localhost:5432"))', '(allow network-bind network-inbound (local ip "localhost:5432"))']],
    ['allowlist, only the proxy', { network: 'allowlist', localPorts: [], proxyPort: 8899 }, ['(deny network*)', '(allow network-outbound (remote ip "localhost:8899"))']],
    ['open', { network: 'open', localPorts: [5432] }, []],
  ] as const)('%s', (_name, input, network) => {
    // The second secret holds quotes and a backslash. Both must come out escaped, or the path
    // would end its quoted string early and change the meaning of the profile.
    const rules = sandboxProfileRules({ secrets: ['/h/.ssh', '/a "b"\\c'], ...input });
    expect(rules.slice(0, 2)).toEqual(['(deny file-read* file-write* (subpath "/h/.ssh") (subpath "/a \\"b\\"\\\\c"))', '(deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd") (global-name "com.apple.secd"))']);
    expect(rules.slice(2)).toEqual(network.filter((rule) => !rule.startsWith('(deny file') && !rule.startsWith('(deny mach')));
  });

  // Newline, carriage return and NUL each make both builders throw, so no rule list comes back
  // with such a path in it.
  test.each(['/h/.ssh\n', '/h/a\rb', '/h/\0'])('a path with a control character is refused: %j', (path) => {
    expect(() => sandboxProfileRules({ secrets: [path], network: 'off', localPorts: [] })).toThrow(CONTROL_CHARACTER_REFUSAL);
    expect(() => bwrapRules({ secrets: [path], workspaceRoot: base, sessionPaths: [], network: 'off', emptyFile: '/e', kind: () => 'folder' })).toThrow(CONTROL_CHARACTER_REFUSAL);
  });

  // Hiding the secret folder would hide the task's own folder with it, so both builders throw
  // instead of choosing one of the two.
  test('a task folder inside a secret path is not confined at all', () => {
    const secret = join(base, '.zuv');
    mkdirSync(join(secret, 'work'), { recursive: true });
    expect(() => sandboxProfileRules({ secrets: [secret], workspaceRoot: join(secret, 'work'), network: 'off', localPorts: [] })).toThrow(/lies inside .*\.zuv, which shell commands may never read/);
    expect(() => bwrapRules({ secrets: [secret], workspaceRoot: join(secret, 'work'), sessionPaths: [], network: 'off', emptyFile: '/e' })).toThrow('cannot run in the sandbox');
  });
});

describe('isolated agent checkouts inside the runtime home', () => {
  // Builds a runtime home with two checkouts, named by 64 letters each, and a credentials file. A
  // test can then tell apart the agent's own checkout, another agent's checkout and the home's own
  // secrets.
  function layout() {
    const home = join(base, '.zuv');
    const checkouts = join(home, 'agent-workspaces', 'checkouts');
    const own = join(checkouts, 'a'.repeat(64));
    const sibling = join(checkouts, 'b'.repeat(64));
    mkdirSync(join(own, 'app'), { recursive: true });
    mkdirSync(sibling, { recursive: true });
    writeFileSync(join(home, 'credentials.json'), '{}');
    return { home, checkouts, own, sibling };
  }

  // `writable` decides the access in both builders: true gives `--bind` and `file-write*`, false
  // gives `--ro-bind` and a rule for reading only.
  test.each([
    ['workspace-write', true, '--bind'],
    ['read-only', false, '--ro-bind'],
  ])('a child in its checkout (%s) keeps the home hidden and gets only its own checkout back', (_mode, writable, bind) => {
    // outside /tmp, which the sandbox's private /tmp already hides
    const home = '/srv/kr-home';
    const checkouts = `${home}/agent-workspaces/checkouts`;
    const own = `${checkouts}/${'a'.repeat(64)}`;
    const options = bwrapRules({ secrets: [home], workspaceRoot: `${own}/app`, isolatedCheckouts: checkouts, writable, sessionPaths: [], network: 'open', emptyFile: '/e', kind: () => 'folder' });
    // bwrap applies its mounts in order, so the empty tmpfs over the home has to come before the
    // bind; the other way round it would cover the checkout again. The whole checkout is bound,
    // although the workspace root is its `app` subfolder.
    expect(options).toEqual(['--tmpfs', home, bind, own, own]);
    const rules = sandboxProfileRules({ secrets: [home], workspaceRoot: `${own}/app`, isolatedCheckouts: checkouts, writable, network: 'open', localPorts: [] });
    // The allow rule stands after the deny rule for the home, since in a sandbox profile the later
    // matching rule wins.
    expect(rules[1]).toBe(`(allow file-read*${writable ? ' file-write*' : ''} (subpath "${own}"))`);
  });

  test('an integration’s combined candidate is opened again like a checkout, its git folder staying read-only; the candidates’ folder itself is refused', () => {
    const { home, checkouts } = layout();
    const combined = join(home, 'agent-workspaces', 'combined');
    const candidate = join(combined, 'eval-abc123');
    mkdirSync(join(candidate, '.git', 'hooks'), { recursive: true });
    writeFileSync(join(candidate, '.git', 'config'), '');
    // `isolatedCheckouts` takes a list as well as the single path used by the other tests.
    const reopened = [checkouts, combined];
    const options = bwrapRules({ secrets: [home], workspaceRoot: candidate, isolatedCheckouts: reopened, writable: true, sessionPaths: [], network: 'open', emptyFile: '/e' });
    const git = join(candidate, '.git');
    // The git folder's read-only bind follows the candidate's writable one, so it overrides it for
    // that subfolder. In the other order the candidate's bind would make `.git` writable again.
    expect(options.slice(options.indexOf('--bind'))).toEqual(['--bind', candidate, candidate, '--ro-bind', git, git]);
    const rules = sandboxProfileRules({ secrets: [home], workspaceRoot: candidate, isolatedCheckouts: reopened, writable: true, network: 'open', localPorts: [] });
    // The profile also denies writing `.gitmodules`, although this test never creates that file;
    // the bwrap list has no entry for it.
    expect(rules.slice(1, 3)).toEqual([`(allow file-read* file-write* (subpath "${candidate}"))`, `(deny file-write* (subpath "${git}") (literal "${join(candidate, '.gitmodules')}"))`]);
    expect(() => bwrapRules({ secrets: [home], workspaceRoot: combined, isolatedCheckouts: reopened, sessionPaths: [], network: 'open', emptyFile: '/e' })).toThrow('cannot run in the sandbox');
  });

  test('a folder elsewhere in the runtime home, or the checkouts folder itself, is still refused', () => {
    const { home, checkouts } = layout();
    // One root lies above the checkouts folder and the other is the folder itself. Opening either
    // would show every agent's checkout, so only a folder below it may be given back.
    for (const root of [join(home, 'agent-workspaces'), checkouts]) {
      expect(() => bwrapRules({ secrets: [home], workspaceRoot: root, isolatedCheckouts: checkouts, sessionPaths: [], network: 'open', emptyFile: '/e' })).toThrow('cannot run in the sandbox');
    }
  });

  // Paths are given as functions because the table is built before `beforeEach` has set `base`;
  // `layout()` can only run inside the test.
  test.each([
    ['a file of its own checkout', (l: ReturnType<typeof layout>) => join(l.own, 'app', 'main.ts'), false],
    ['a sibling’s checkout', (l: ReturnType<typeof layout>) => join(l.sibling, 'main.ts'), true],
    ['the runtime home', (l: ReturnType<typeof layout>) => join(l.home, 'credentials.json'), true],
  ])('the read guard lets a child read %s only when it is its own', async (_name, pathOf, denied) => {
    const l = layout();
    const guard = secretReadGuard(() => [l.home], l.checkouts);
    // The last argument stands for the tool itself. Getting `ran` back means the guard passed the
    // call on, and anything else means it was stopped. Neither `main.ts` exists, so the verdict
    // rests on the path, not on a file being found.
    const answer = await guard({ name: 'read', arguments: { path: pathOf(l) }, agent: { session: { header: { cwd: join(l.own, 'app') } } } }, () => 'ran');
    expect(answer === 'ran').toBe(!denied);
  });
});

describe('secret paths', () => {
  test('home entries in order, keychains, user data, engine home, then extra reads with ~/ expanded; relative ones dropped; links resolved', () => {
    mkdirSync(join(base, 'real-ssh'));
    // `.ssh` is a link here, so the first result must be `real-ssh`, the folder that really holds
    // the keys.
    symlinkSync(join(base, 'real-ssh'), join(base, '.ssh'));
    const paths = commandSecretPaths({ home: base, userData: '/u/data', runtimeHome: '/u/data', extraDeniedReads: ['~/secrets', 'relative/x', '/etc/shadow'] });
    expect(paths[0]).toBe(join(base, 'real-ssh'));
    expect(paths.slice(1, SECRET_HOME_PATHS.length)).toEqual(SECRET_HOME_PATHS.slice(1).map((p) => join(base, p)));
    // `/u/data` is given as both user data and runtime home but is listed once. `~/secrets`
    // becomes a folder under `base`, and `relative/x` is gone.
    expect(paths.slice(SECRET_HOME_PATHS.length)).toEqual(['/Library/Keychains', '/private/var/db/SystemKeychain', '/u/data', join(base, 'secrets'), '/etc/shadow']);
  });

  test('the session runtime folder, the agent socket with its folder and the bus socket', () => {
    // The agent socket adds two paths, its folder and the socket itself. From the bus address only
    // the `unix:path=` part is taken, as an abstract socket has no file to hide.
    expect(sessionSocketPaths({ XDG_RUNTIME_DIR: '/run/user/7', SSH_AUTH_SOCK: '/var/agent/s.sock', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/var/bus/b;unix:abstract=/x' }))
      .toEqual(['/run/user/7', '/var/agent', '/var/agent/s.sock', '/var/bus/b']);
    expect(sessionSocketPaths({ SSH_AUTH_SOCK: 'relative' })).toEqual([]);
  });
});

/**
 * Opens no sockets. `relayed` writes the relay list into the argument list as JSON, so a test can
 * compare which ports lead to which socket.
 */
const fakeRelays = (): SocketRelays => ({
  folder: '/r', emptyFile: '/r/empty', proxySocket: '/r/proxy.sock',
  portSocket: (port) => `/r/port-${port}.sock`,
  relayed: (relays, command) => ['node', '-e', 'RELAY', JSON.stringify(relays), ...command],
  close: () => undefined,
});

describe('hardening one confined command', () => {
  const policy = { mode: 'workspace-write', workspaceRoot: '/srv/p' };

  // The added rules are joined to the end of the profile that was already there, with the rest of
  // the launch kept. Only the allowlist row puts `/usr/bin/env` and the proxy variables before the
  // command. The last column tells whether the network denial signatures are expected, which is so
  // wherever the network is cut.
  test.each([
    ['off', undefined, ['/usr/bin/sandbox-exec', '-p', `(version 1) (deny default) (deny file-read* file-write* (subpath "/h/.ssh")) (deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd") (global-name "com.apple.secd")) (deny network*)`, '--', '/bin/bash', '-c', 'ls'], true],
    ['allowlist', 8899, ['/usr/bin/sandbox-exec', '-p', `(version 1) (deny default) (deny file-read* file-write* (subpath "/h/.ssh")) (deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd") (global-name "com.apple.secd")) (deny network*) (allow network-outbound (remote ip "localhost:8899"))`, '--', '/usr/bin/env', ...proxyEnvironment('http://127.0.0.1:8899'), '/bin/bash', '-c', 'ls'], true],
    ['open', undefined, ['/usr/bin/sandbox-exec', '-p', `(version 1) (deny default) (deny file-read* file-write* (subpath "/h/.ssh")) (deny mach-lookup (global-name "com.apple.SecurityServer") (global-name "com.apple.securityd") (global-name "com.apple.secd"))`, '--', '/bin/bash', '-c', 'ls'], false],
  ] as const)('sandbox-exec, network %s', (network, proxyPort, argv, addsSignatures) => {
    const hardened = hardenConfinedCommand({ argv: SEATBELT, denialSignatures: ['deny(1)'], runner: 'sandbox-exec', sandboxed: true }, policy, { secrets: ['/h/.ssh'], network, localPorts: [], proxyPort });
    expect(hardened).toEqual({ argv, denialSignatures: addsSignatures ? ['deny(1)', ...NETWORK_DENIAL_SIGNATURES] : ['deny(1)'], runner: 'sandbox-exec', sandboxed: true });
  });

  test('the proxy environment names the proxy in every spelling and leaves no exception', () => {
    expect(proxyEnvironment('http://127.0.0.1:9')).toEqual(['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'].map((n) => `${n}=http://127.0.0.1:9`).concat(['NO_PROXY=', 'no_proxy=']));
  });

  // In the allowlist row the command sees the proxy at 3129, because 3128 is already taken by a
  // local port. The host's own `proxyPort` of 1 appears nowhere, since the relay goes through
  // `/r/proxy.sock`. Without a proxy port the network stays cut and no relay is added; with an
  // open network port 5432 needs none.
  test.each([
    ['off, no ports', 'off', [], undefined, ['--unshare-net', '--', '/bin/bash', '-c', 'ls']],
    ['off, a local port', 'off', [5432], undefined, ['--unshare-net', '--ro-bind', '/r', '/r', '--', 'node', '-e', 'RELAY', '[{"port":5432,"path":"/r/port-5432.sock"}]', '/bin/bash', '-c', 'ls']],
    ['allowlist', 'allowlist', [3128], 1, ['--unshare-net', '--ro-bind', '/r', '/r', '--', 'node', '-e', 'RELAY', '[{"port":3128,"path":"/r/port-3128.sock"},{"port":3129,"path":"/r/proxy.sock"}]', '/usr/bin/env', ...proxyEnvironment('http://127.0.0.1:3129'), '/bin/bash', '-c', 'ls']],
    ['allowlist before the proxy is up', 'allowlist', [], undefined, ['--unshare-net', '--', '/bin/bash', '-c', 'ls']],
    ['open', 'open', [5432], undefined, ['--', '/bin/bash', '-c', 'ls']],
  ] as const)('bwrap, %s', (_name, network, localPorts, proxyPort, tail) => {
    const hardened = hardenConfinedCommand({ argv: BWRAP, denialSignatures: ['read-only file system'], runner: 'bwrap', sandboxed: true }, policy, { secrets: [], network, localPorts, proxyPort, relays: fakeRelays() });
    expect(hardened?.argv).toEqual([...BWRAP.slice(0, BWRAP.indexOf('--')), ...tail]);
  });

  test('bwrap hides secret folders with an empty tmpfs and secret files with an empty read-only file; the private /tmp needs nothing', () => {
    // Covers each outcome: a folder gets a tmpfs, a file the empty file bound over it, and a
    // missing path nothing. `/tmp/ssh-x` is a folder too, yet is left out because the sandbox has
    // a `/tmp` of its own.
    const kinds: Record<string, 'folder' | 'file' | 'missing'> = { '/home/u/.ssh': 'folder', '/home/u/.netrc': 'file', '/home/u/.aws': 'missing', '/run/user/7': 'folder', '/tmp/ssh-x': 'folder', '/srv': 'folder' };
    const options = bwrapRules({
      secrets: ['/home/u/.ssh', '/home/u/.netrc', '/home/u/.aws'], workspaceRoot: '/srv/p', sessionPaths: ['/run/user/7', '/tmp/ssh-x', '/srv'],
      network: 'open', emptyFile: '/r/empty', kind: (path) => kinds[path] ?? 'missing',
    });
    // A session folder that holds the task's own folder is left alone.
    expect(options).toEqual(['--tmpfs', '/home/u/.ssh', '--ro-bind', '/r/empty', '/home/u/.netrc', '--tmpfs', '/run/user/7']);
  });

  test.each([
    ['danger-full-access', SEATBELT],
    ['workspace-write', ['/bin/bash', '-c', 'ls']],
  ])('in %s, or for a launch that is no sandbox, the command is returned unchanged', (mode, argv) => {
    const confined = { argv: [...argv], denialSignatures: [] };
    // `toBe` demands the very same object, not an equal copy. The first row is turned away by its
    // mode, the second because its arguments start no sandbox.
    expect(hardenConfinedCommand(confined, { mode, workspaceRoot: '/w' }, { secrets: ['/h/.ssh'], network: 'off', localPorts: [] })).toBe(confined);
  });
});

describe('the settings reader', () => {
  test('re-reads at a new modification time; an unreadable file keeps the last value; no file means the defaults', () => {
    const file = join(base, 'settings.json');
    writeFileSync(file, JSON.stringify({ commandSandbox: { network: 'allowlist', allowedHosts: ['*.Example.com'] } }));
    const read = commandSandboxReader(file);
    // Host entries come back in lower case: `*.Example.com` was written to the file.
    expect(read()).toMatchObject({ enabled: true, network: 'allowlist', allowedHosts: ['*.example.com'] });
    writeFileSync(file, '{ torn');
    // The modification time is set five seconds ahead, so the reader sees a change even if both
    // writes fall within the same clock tick. It then meets the broken JSON and has to keep
    // `allowlist`.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(read().network).toBe('allowlist');
    rmSync(file);
    // A folder at the file's path exists but cannot be read as a file, so this is a failed read
    // and not the missing-file case that leads to the defaults.
    mkdirSync(file);
    expect(read().network).toBe('allowlist');
    expect(commandSandboxReader(undefined)()).toMatchObject({ enabled: true, network: 'off' });
  });
});

describe('installing', () => {
  function harness(platform: NodeJS.Platform) {
    const settings = { enabled: true, network: 'off' as const, allowedHosts: [], allowedLocalPorts: [], extraDeniedReads: [], autoApprove: true };
    const handlers = new Map<string, Function[]>();
    // Gives back what a host sandbox would: the first four seatbelt parts followed by the command.
    // The hardening thus finds a launch it recognises.
    const sandbox = { confine: (command: readonly string[], _policy?: unknown) => ({ argv: [...SEATBELT.slice(0, 4), ...command], denialSignatures: [] as string[], sandboxed: true, runner: 'sandbox-exec' }) };
    const mode = { value: 'workspace-write' };
    const services: Record<string, unknown> = { sandbox, sandboxPolicy: { resolve: () => ({ mode: mode.value }) } };
    const host = { on: (name: string, fn: Function) => handlers.set(name, [...(handlers.get(name) ?? []), fn]), get: <T,>(name: string) => services[name] as T | undefined };
    const sent: any[] = [];
    const installed = installCommandSandbox(host, { notify: (method, params) => sent.push({ method, params }), platform, home: base, userData: null, runtimeHome: null, env: {}, settings: () => settings });
    return { installed, sandbox, handlers, sent, mode };
  }

  test('the host sandbox is wrapped once, and hardened commands get the rules on macOS', () => {
    const { installed, sandbox } = harness('darwin');
    // Taken after installation, so this is already the wrapper. The second `wrap` must leave it in
    // place, or the rules would be added twice to every command.
    const wrapped = sandbox.confine;
    installed.wrap(sandbox);
    expect(sandbox.confine).toBe(wrapped);
    expect((sandbox as any)[HARDENED_SANDBOX_MARK]).toBe(true);
    expect(sandbox.confine(['ls'], { mode: 'workspace-write', workspaceRoot: base } as never).argv[2]).toContain('(deny network*)');
  });

  test.each([
    ['win32', { kind: 'file-sandbox', mode: 'workspace-write' }, false],
    ['darwin', { kind: 'sandboxed', mode: 'workspace-write' }, true],
  ] as const)('on %s a shell result is reported %j, and confines is %s', (platform, sandbox, confines) => {
    const { installed, handlers, sent } = harness(platform);
    const agent = { id: 't1', session: { id: 't1' } };
    handlers.get('tools/result')![0]({ name: 'bash', arguments: {}, agent, callId: 'c1' }, { content: [{ text: 'ok' }] });
    expect(sent).toEqual([{ method: 'tool.sandbox', params: { sessionId: 't1', callId: 'c1', sandbox } }]);
    // On Windows the result is reported as `file-sandbox`, which does not count as confined.
    // Approval then follows: `autoApprove` is on in the settings, but only a confined command gets
    // it. A call that asks for `danger-full-access` is not confined on either platform.
    expect(installed.confines(agent, {})).toBe(confines);
    expect(installed.autoApproves(agent, {})).toBe(confines);
    expect(installed.confines(agent, { sandbox_permissions: 'danger-full-access' })).toBe(false);
  });
});

describe('the read guard', () => {
  test.each([
    ['a secret file', '.ssh/id_test', true],
    ['a link into a secret folder', 'project/link', true],
    ['the secret folder itself', '.ssh', true],
    ['a project file', 'project/a.txt', false],
  ])('%s', async (_name, path, denied) => {
    mkdirSync(join(base, '.ssh'));
    mkdirSync(join(base, 'project'));
    writeFileSync(join(base, '.ssh', 'id_test'), 'key');
    // The link lies in the project folder, where reading is allowed, but points into `.ssh`. It is
    // denied only if the guard resolves links before comparing paths.
    symlinkSync(join(base, '.ssh', 'id_test'), join(base, 'project', 'link'));
    const guard = secretReadGuard(() => [join(base, '.ssh')]);
    const answer = await guard({ name: 'read', arguments: { path: join(base, path) }, agent: { session: { header: { cwd: join(base, 'project') } } } }, () => 'ran');
    expect(answer === 'ran').toBe(!denied);
    if (denied) expect(answer).toMatchObject({ kind: 'deny', reason: expect.stringContaining('which agents may not read') });
  });

  // A search walks down from its folder, so one that starts above a secret folder is refused too,
  // with advice to narrow it. The last column is part of the expected reason; null means that the
  // search runs.
  test.each([
    ['the folder holding a secret folder', '.', 'Search a narrower folder.'],
    ['inside a secret folder', '.ssh', 'which agents may not read'],
    ['a sibling of the secret folder', 'project', null],
    ['the task folder by default', undefined, null],
  ])('grep over %s', async (_name, path, refusal) => {
    mkdirSync(join(base, '.ssh'));
    mkdirSync(join(base, 'project'));
    const guard = secretReadGuard(() => [join(base, '.ssh')]);
    // With no path given, the search falls back to the session's `cwd`, here `project`, which
    // holds no secret.
    const args = path === undefined ? { pattern: 'x' } : { pattern: 'x', path: join(base, path) };
    const answer = await guard({ name: 'grep', arguments: args, agent: { session: { header: { cwd: join(base, 'project') } } } }, () => 'ran');
    if (refusal) expect(answer).toMatchObject({ kind: 'deny', reason: expect.stringContaining(refusal) });
    else expect(answer).toBe('ran');
  });
});
