/*
 * Tests path canonicalisation, write checks, command confinement, session policy and presets
 * against a real temporary folder that is made afresh for each test. Confinement is tested by
 * comparing the launch arguments that confine builds, without running them, so the macOS and Linux
 * cases can be described on another platform through the platform and probe options. Only the
 * comparison of the two bwrap probes depends on what the machine has installed.
 */
import { existsSync, mkdtempSync, mkdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { canonicalPath } from '../../../../../src/shared/command-sandbox/canonical-path';
import { checkWriteAccess } from './paths';
import { createSandbox, probeBwrap, probeBwrapInBackground, profileString } from './confine';
import { SandboxPolicy } from './policy';
import { createPermissionPresets } from './permission-presets';
import { widerModes } from './modes';

let base: string;
// The real path is taken because the system's temporary folder may itself be a link, as on macOS;
// the expected strings below are compared with canonical paths.
beforeEach(() => { base = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-sandbox-'))); });
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('canonical paths and write checks', () => {
  test('a missing path under a linked folder resolves through the link', () => {
    mkdirSync(join(base, 'real'));
    symlinkSync(join(base, 'real'), join(base, 'alias'));
    // Neither "new" nor "file.txt" exists, so the link has to be resolved in the part of the path
    // that does.
    expect(canonicalPath(join(base, 'alias', 'new', 'file.txt'))).toBe(join(base, 'real', 'new', 'file.txt'));
  });

  test.each([
    ['read-only', 'inside', false],
    ['workspace-write', 'inside', true],
    ['workspace-write', 'sibling', false],
    ['workspace-write', 'prefix', false],
    ['danger-full-access', 'sibling', true],
  ] as const)('%s mode writing %s -> %s', (mode, where, allowed) => {
    const root = join(base, 'work');
    mkdirSync(root);
    // The prefix case guards the separator in isInside: "work-other" starts with the text "work"
    // yet lies beside that folder. Nothing is written, as checkWriteAccess only decides.
    const target = { inside: join(root, 'a.txt'), sibling: join(base, 'b.txt'), prefix: join(base, 'work-other', 'c.txt') }[where];
    expect(checkWriteAccess(target, { mode, workspaceRoot: root }).ok).toBe(allowed);
  });

  // every file by which git finds a repository and its configuration, as the command sandbox holds them
  test.each([
    ['.git/commondir', 'repository'],
    ['.git/config.worktree', 'repository'],
    ['.git/info/attributes', 'repository'],
    ['.git/worktrees/wt/commondir', 'repository'],
    ['.git', 'worktree'],
    ['store/worktrees/w/commondir', 'worktree'],
    ['store/config', 'worktree'],
    ['.gitmodules', 'repository'],
  ] as const)('the file tools refuse %s in a %s', (relative, layout) => {
    const root = join(base, 'work');
    mkdirSync(root);
    if (layout === 'repository') mkdirSync(join(root, '.git', 'worktrees', 'wt'), { recursive: true });
    else {
      // In the worktree layout the .git file leads to store/worktrees/w, and commondir "../.."
      // leads from there up to store. That makes store/config git's own although no part of its
      // path is called .git.
      mkdirSync(join(root, 'store', 'worktrees', 'w'), { recursive: true });
      writeFileSync(join(root, '.git'), `gitdir: ${join(root, 'store', 'worktrees', 'w')}\n`);
      writeFileSync(join(root, 'store', 'worktrees', 'w', 'commondir'), '../..\n');
    }
    expect(checkWriteAccess(join(root, relative), { mode: 'workspace-write', workspaceRoot: root })).toMatchObject({ ok: false, code: 'SANDBOX_GIT_PROTECTED' });
    // The counterpart: a name that merely contains "store" stays writable, so the refusal above is
    // not a blanket one.
    expect(checkWriteAccess(join(root, 'src', 'store.txt'), { mode: 'workspace-write', workspaceRoot: root }).ok).toBe(true);
  });
});

describe('confine', () => {
  test('macOS launches through sandbox-exec with a profile that allows writes only in the workspace', () => {
    const confined = createSandbox({ platform: 'darwin', temporaryRoots: ['/tmp'] }).confine(['/bin/bash', '-c', 'ls'], { mode: 'workspace-write', workspaceRoot: base });
    expect(confined.argv.slice(0, 2)).toEqual(['/usr/bin/sandbox-exec', '-p']);
    expect(confined.argv.slice(3)).toEqual(['--', '/bin/bash', '-c', 'ls']);
    // The text stops after the first subpath because the temporary root follows it in the same
    // rule.
    expect(confined.argv[2]).toContain(`(allow file-write* (subpath "${base}")`);
    expect(confined.argv[2]).not.toContain('\n');
    expect(confined.sandboxed).toBe(true);
    expect(confined.denialSignatures.length).toBeGreaterThan(0);
  });

  test('read-only on macOS allows no workspace writes', () => {
    const confined = createSandbox({ platform: 'darwin' }).confine(['true'], { mode: 'read-only', workspaceRoot: base });
    // Read-only still allows writes to devices such as /dev/null, but those rules use literal and
    // regex, so the absence of any subpath shows that no folder was opened.
    expect(confined.argv[2]).not.toContain('(subpath');
  });

  const noBwrap = () => ({ ok: false as const, reason: 'bwrap (bubblewrap) is not installed' });

  // These rows reach the unconfined answer by different routes: full access returns before the
  // platform is looked at, linux fails its probe, and win32 is never probed.
  test.each([
    ['linux', 'workspace-write'],
    ['win32', 'read-only'],
    ['darwin', 'danger-full-access'],
    ['linux', 'danger-full-access'],
  ] as const)('on %s in %s the command runs as it is, and the answer says it is unsandboxed', (platform, mode) => {
    const confined = createSandbox({ platform, probe: noBwrap, log: () => undefined }).confine(['/bin/bash', '-c', 'ls'], { mode, workspaceRoot: base });
    expect(confined).toMatchObject({ argv: ['/bin/bash', '-c', 'ls'], sandboxed: false, runner: 'none', denialSignatures: [] });
    // The probe's reason starts with a small "bwrap", so this also holds confine to capitalising
    // the first letter when it builds the sentence.
    expect(confined.unsandboxedReason).toMatch(/^[A-Z].*\.$/);
  });

  test('without bubblewrap the probe runs once and one line says why', () => {
    const logged: string[] = [];
    let probes = 0;
    const sandbox = createSandbox({ platform: 'linux', probe: () => { probes += 1; return noBwrap(); }, log: (line) => logged.push(line) });
    // Three confines share one sandbox, whose first probe result is kept and reused, a failure
    // included.
    for (const mode of ['read-only', 'workspace-write', 'read-only'] as const) sandbox.confine(['true'], { mode, workspaceRoot: base });
    expect([probes, logged]).toEqual([1, ['command sandbox unavailable: bwrap (bubblewrap) is not installed']]);
  });

  test('prepared in the background, the sandbox asks once, never blocks a confine on it, and logs once', async () => {
    const logged: string[] = [];
    let probes = 0;
    let answer!: (probe: ReturnType<typeof noBwrap>) => void;
    const sandbox = createSandbox({
      platform: 'linux',
      // Throwing here makes the test fail if confine falls back to the blocking probe although the
      // background answer is known.
      probe: () => { throw new Error('the blocking probe ran'); },
      // The promise stays open until the test calls answer, which is assigned as soon as prepare
      // runs because a Promise executor runs synchronously.
      probeInBackground: () => { probes += 1; return new Promise((resolve) => { answer = resolve; }); },
      log: (line) => logged.push(line),
    });
    const ready = sandbox.prepare!();
    // Compared by identity: a second call while the probe is pending must return the same promise,
    // not start another probe.
    expect(sandbox.prepare!()).toBe(ready);
    answer(noBwrap());
    await ready;
    // Once the answer is stored, prepare settles at once, which keeps the probe count at 1.
    await sandbox.prepare!();
    expect(sandbox.confine(['true'], { mode: 'workspace-write', workspaceRoot: base })).toMatchObject({ sandboxed: false, runner: 'none' });
    expect([probes, logged]).toEqual([1, ['command sandbox unavailable: bwrap (bubblewrap) is not installed']]);
  });

  test('a confine before the background probe answers asks directly, and the late answer changes nothing', async () => {
    const logged: string[] = [];
    let answer!: (probe: { ok: true; path: string }) => void;
    const sandbox = createSandbox({
      platform: 'linux',
      probe: noBwrap,
      probeInBackground: () => new Promise((resolve) => { answer = resolve; }),
      log: (line) => logged.push(line),
    });
    const ready = sandbox.prepare!();
    // The background probe is still pending, so confine runs the blocking one and stores its
    // failure.
    expect(sandbox.confine(['true'], { mode: 'read-only', workspaceRoot: base }).sandboxed).toBe(false);
    // A success arriving now is ignored because the first stored answer decides. Otherwise the
    // same sandbox would switch from unconfined to confined between two commands.
    answer({ ok: true, path: '/usr/bin/bwrap' });
    await ready;
    expect(sandbox.confine(['true'], { mode: 'read-only', workspaceRoot: base }).sandboxed).toBe(false);
    expect(logged).toHaveLength(1);
  });

  test.each([
    ['missing from the path', { PATH: '' }],
    ['on the path', process.env],
  ])('the background probe answers as the blocking one does with bwrap %s', async (_, env) => {
    // The result itself may differ by machine; what must hold is that both probes give the same
    // one for the same environment.
    expect(await probeBwrapInBackground(env)).toEqual(probeBwrap(env));
  });

  // bwrap applies its mounts in order. Binding the task folder before the empty /tmp would hide a
  // folder that lies under /tmp, and the read-only .git must follow the writable folder to take
  // effect over it.
  test.each([
    ['workspace-write', ['--bind', 'ROOT', 'ROOT', '--ro-bind', 'ROOT/.git', 'ROOT/.git']],
    ['read-only', ['--ro-bind', 'ROOT', 'ROOT']],
  ] as const)('on Linux %s launches through bwrap with the task folder bound after /tmp', (mode, task) => {
    mkdirSync(join(base, '.git'));
    writeFileSync(join(base, '.git', 'config'), '');
    const confined = createSandbox({ platform: 'linux', probe: () => ({ ok: true, path: '/usr/bin/bwrap' }), engineExecutable: '/usr/bin/node' })
      .confine(['/bin/bash', '-c', 'ls'], { mode, workspaceRoot: base });
    // The whole list is compared because order matters as much as content. The engine path lies
    // outside /tmp here, so no extra bind for it appears.
    expect(confined.argv).toEqual([
      '/usr/bin/bwrap', '--ro-bind', '/', '/', '--dev', '/dev', '--unshare-pid', '--proc', '/proc', '--tmpfs', '/tmp',
      ...task.map((word) => word.replace('ROOT', base)), '--die-with-parent', '--new-session', '--', '/bin/bash', '-c', 'ls',
    ]);
    expect(confined).toMatchObject({ sandboxed: true, runner: 'bwrap' });
    // nothing is made in the person's repository to hold it read-only
    expect(existsSync(join(base, '.git', 'hooks'))).toBe(false);
  });

  test('an engine installed under /tmp stays reachable inside the private /tmp, read-only', () => {
    // A literal /tmp instead of tmpdir(), since that is the folder the private mount covers.
    const install = mkdtempSync('/tmp/kr-engine-');
    try {
      const executable = join(install, 'node');
      writeFileSync(executable, '');
      const real = realpathSync(executable);
      const argv = createSandbox({ platform: 'linux', probe: () => ({ ok: true, path: '/usr/bin/bwrap' }), engineExecutable: executable })
        .confine(['true'], { mode: 'read-only', workspaceRoot: base }).argv;
      const at = argv.indexOf('--die-with-parent');
      // The engine's bind is expected as the last three words before --die-with-parent, so after
      // the mount that empties /tmp, and with the resolved path on both sides.
      expect(argv.slice(at - 3, at)).toEqual(['--ro-bind', real, real]);
    } finally {
      // This folder lies outside base, so afterEach would leave it behind.
      rmSync(install, { recursive: true, force: true });
    }
  });

  test('a task folder with a control character is refused', () => {
    // The folder does not exist and need not: the refusal comes while the arguments are built.
    expect(() => createSandbox({ platform: 'linux', probe: () => ({ ok: true, path: 'bwrap' }) }).confine(['true'], { mode: 'read-only', workspaceRoot: join(base, 'a\nb') }))
      .toThrow('A sandbox path cannot contain control characters.');
  });

  test('the macOS workspace-write profile denies writes to git\'s own folder or file and .gitmodules after allowing the workspace', () => {
    const profile = createSandbox({ platform: 'darwin', temporaryRoots: [] }).confine(['true'], { mode: 'workspace-write', workspaceRoot: base }).argv[2];
    // Checked at the very end of the profile because in seatbelt the last matching rule wins; a
    // deny placed before the allow would have no effect. With no temporary roots, the allow names
    // the task folder alone.
    expect(profile.endsWith(`(allow file-write* (subpath "${base}")) (deny file-write* (subpath "${base}/.git") (literal "${base}/.gitmodules"))`)).toBe(true);
  });

  test('profile strings are quoted and refuse control characters', () => {
    // Without the JavaScript escaping, /a "b"\c becomes "/a \"b\"\\c": a backslash goes before
    // each quote and each backslash, then the whole is quoted.
    expect(profileString('/a "b"\\c')).toBe('"/a \\"b\\"\\\\c"');
    expect(() => profileString('/a\nb')).toThrow('A sandbox path cannot contain control characters.');
  });
});

describe('sandbox policy and permission presets', () => {
  test('a session resolves to its switched mode, else its header mode, else the default', () => {
    const policy = new SandboxPolicy({ defaultMode: 'workspace-write' });
    const changes: unknown[] = [];
    policy.on('changed', (change) => changes.push(change));
    expect(policy.resolve({ session: { id: 's1' } }).mode).toBe('workspace-write');
    expect(policy.resolve({ session: { id: 's2', header: { sandboxMode: 'read-only' } } }).mode).toBe('read-only');
    policy.setMode('s1', 'danger-full-access');
    expect(policy.resolve({ session: { id: 's1' } }).mode).toBe('danger-full-access');
    // One event for one real switch; the lookups before and after it emit none.
    expect(changes).toEqual([{ sessionId: 's1', mode: 'danger-full-access', previous: 'workspace-write' }]);
    // The cast gets past the compiler so that the runtime check is what refuses the mode.
    expect(() => policy.setMode('s1', 'everything' as never)).toThrow('is not a sandbox mode');
  });

  test('presets name their sandbox mode and unknown names resolve to nothing', () => {
    const presets = createPermissionPresets();
    // The blanks around the name are deliberate: resolve trims before it looks up.
    expect(presets.resolve(' workspace-write ')?.sandbox).toBe('workspace-write');
    expect(presets.resolve('read-only')?.sandbox).toBe('read-only');
    expect(presets.resolve('root')).toBeUndefined();
    expect(widerModes('read-only')).toEqual(['workspace-write', 'danger-full-access']);
    // Nothing ranks above full access, so the list is empty rather than an error.
    expect(widerModes('danger-full-access')).toEqual([]);
  });
});
