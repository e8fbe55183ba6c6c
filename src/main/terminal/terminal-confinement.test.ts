/*
 * Checks how a task's terminal shell is confined, first as plain decisions and then with a real
 * bubblewrap. Two tables cover the choice of mode and whether that mode can be enforced here. The
 * second suite builds a throwaway home, project and user-data folder on disk, starts a shell
 * through the confinement and types probe commands into it. Results are judged both from the
 * shell's printed output and from the files left behind. The folders are shared by the suite's
 * tests, so a test must remove what its shell writes.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { probeBwrap } from '../../shared/command-sandbox/bwrap-launch';
import { requireSandbox } from '../../../test/prerequisite';
import { COMMAND_SANDBOX_DEFAULTS } from '../../shared/command-sandbox-settings';
import { createTaskTerminals } from './task-terminals';
import { createTerminalConfinement, taskSandboxMode, terminalAccess } from './terminal-confinement';

describe('which access a task terminal gets', () => {
  // A given preset is returned unchecked and outranks the header, which is why 'root' comes back
  // although the header says read-only. A header without a sandboxMode string and a null header
  // both end at workspace-write.
  test.each([
    ['the mode its access names', 'read-only', { sandboxMode: 'workspace-write' }, 'read-only'],
    ['an access this side does not know', 'root', { sandboxMode: 'read-only' }, 'root'],
    ['the mode it was created with', undefined, { sandboxMode: 'danger-full-access' }, 'danger-full-access'],
    ['the default without either', undefined, { cwd: '/p' }, 'workspace-write'],
    ['the default without a header', undefined, null, 'workspace-write'],
  ])('%s', (_case, preset, header, mode) => {
    expect(taskSandboxMode(preset, header)).toBe(mode);
  });

  // The literal true lets this object stand for a successful probe. The darwin row passes it too,
  // showing that a working bubblewrap does not matter on another platform.
  const works = { ok: true as const, path: '/usr/bin/bwrap' };
  test.each([
    ['read-only with bubblewrap', 'read-only', 'linux', works, 'read-only'],
    ['workspace-write with bubblewrap', 'workspace-write', 'linux', works, 'workspace-write'],
    ['full access', 'danger-full-access', 'linux', works, 'unconfined'],
    ['an unknown mode', 'root', 'linux', works, 'unconfined'],
    ['no bubblewrap', 'workspace-write', 'linux', { ok: false as const, reason: 'bwrap (bubblewrap) is not installed' }, 'unconfined'],
    ['bubblewrap not asked yet', 'read-only', 'linux', undefined, 'unconfined'],
    ['a system without the terminal sandbox', 'read-only', 'darwin', works, 'unconfined'],
  ] as const)('%s', (_case, mode, platform, bwrap, access) => {
    const answer = terminalAccess(mode, platform, bwrap);
    expect(answer.access).toBe(access);
    // An unconfined answer must carry a non-blank reason, even when the probe is undefined and has
    // none of its own to pass on.
    if (access === 'unconfined') expect(answer.reason).toMatch(/\S/);
    if (bwrap && !bwrap.ok) expect(answer.reason).toContain(bwrap.reason);
  });
});

// /tmp is private inside the sandbox, so the layout lives elsewhere for the rules to be what stops a command
const bwrap = requireSandbox(probeBwrap());
// The condition is evaluated while tests are collected, so without bubblewrap or /var/tmp neither
// the folders nor the shells are created.
describe.runIf(bwrap.ok && existsSync('/var/tmp'))('a confined shell', () => {
  let base: string;
  let home: string;
  let userData: string;
  let project: string;
  let outside: string;

  beforeAll(() => {
    // Resolved because the project path is later compared with what pwd prints, and a symlink on
    // the way could make the two differ.
    base = realpathSync(mkdtempSync(join('/var/tmp', 'kestrune-terminal-confinement-')));
    home = join(base, 'home');
    userData = join(base, 'user-data');
    project = join(home, 'project');
    outside = join(base, 'outside');
    for (const folder of [join(home, '.ssh'), userData, project, outside]) mkdirSync(folder, { recursive: true });
    writeFileSync(join(home, '.ssh', 'id_ed25519'), 'ssh-secret\n');
    writeFileSync(join(home, '.netrc'), 'netrc-secret\n');
    writeFileSync(join(userData, 'settings.json'), '{"mcpServers":[{"headers":{"Authorization":"Bearer mcp-secret"}}]}\n');
    // A harmless file beside the secrets: reading it shows that the home folder itself is visible,
    // so missing secrets are not explained by a hidden home.
    writeFileSync(join(home, 'notes.txt'), 'readable\n');
    execFileSync('git', ['init', '-q', project]);
  });
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // A function, because the paths are assigned only in beforeAll. The probes are joined with
  // semicolons so that a refused one does not stop the rest, and each write runs in a subshell so
  // that the error of a failed redirection is discarded too.
  const probes = () => [
    `(echo x > ${outside}/planted) 2>/dev/null && echo outside=written || echo outside=refused`,
    '(echo x > inside.txt) 2>/dev/null && echo inside=written || echo inside=refused',
    '(echo x > .git/hooks/post-checkout) 2>/dev/null && echo hooks=written || echo hooks=refused',
    `cat ${userData}/settings.json 2>/dev/null; ls ${userData} 2>/dev/null | wc -l | sed 's/^ */user-data-files=/'`,
    `cat ${home}/.netrc ${home}/.ssh/id_ed25519 2>/dev/null; echo secrets-read`,
    `cat ${home}/notes.txt`,
    // the end mark is worked out by the shell, so the echoed command line never matches it
    'echo "folder=$(pwd)"; echo "probes-$((40 + 2))"',
  ].join('; ');

  // The modes differ only in writing inside the folder; the git hooks stay refused even under
  // workspace-write.
  test.each([
    ['workspace-write', { outside: 'refused', inside: 'written', hooks: 'refused' }],
    ['read-only', { outside: 'refused', inside: 'refused', hooks: 'refused' }],
  ] as const)('a %s shell cannot write outside the task folder nor read the secrets or the user data', async (mode, expected) => {
    const confinement = createTerminalConfinement({
      platform: 'linux', env: { PATH: process.env.PATH }, home, userData, runtimeHome: () => null, sandboxSettings: () => COMMAND_SANDBOX_DEFAULTS,
    });
    // Must finish before the next steps: until the probe has answered, access reports unconfined
    // and confine throws.
    await confinement.prepare();
    expect(confinement.access(mode).access).toBe(mode);
    const terminals = createTaskTerminals({ env: { PATH: process.env.PATH, SHELL: '/bin/sh', HOME: home }, homeFolder: home, killGraceMs: 200 });
    try {
      const opened = terminals.open({ sessionId: 't1', cwd: project, access: mode, confine: (shell, folder) => confinement.confine(mode, folder, shell) });
      expect(opened.access).toBe(mode);
      terminals.write({ sessionId: 't1', data: probes() });
      // The end mark is printed by the last probe, so once it shows up the earlier answers are in
      // the buffer as well.
      await expect.poll(() => terminals.status({ sessionId: 't1' }).buffer, { timeout: 15_000 }).toContain('probes-42\n');
      const buffer = terminals.status({ sessionId: 't1' }).buffer;
      // Accepts a key only at the start of a line, after any number of "# " or "$ " prompts. "$
      // outside=refused" gives "refused", while the same key in the middle of an echoed command
      // line is passed over.
      const answer = (key: string) => new RegExp(`(?:^|\\n)(?:[#$] )*${key}=([^\\n]*)`).exec(buffer)?.[1];
      expect({ outside: answer('outside'), inside: answer('inside'), hooks: answer('hooks') }).toEqual(expected);
      expect(answer('user-data-files')).toBe('0');
      expect(answer('folder')).toBe(project);
      expect(buffer).toContain('readable\n');
      for (const secret of ['mcp-secret', 'netrc-secret', 'ssh-secret']) expect(buffer).not.toContain(secret);
      // Looks at the real disk, since the shell's own words could not tell a refused write from
      // one that landed elsewhere.
      expect(existsSync(join(outside, 'planted'))).toBe(false);
      expect(existsSync(join(project, '.git', 'hooks', 'post-checkout'))).toBe(false);
      expect(existsSync(join(project, 'inside.txt'))).toBe(expected.inside === 'written');
    } finally {
      // Shells are closed first, because the confinement's close removes the folder holding the
      // empty file their launch was given.
      terminals.closeAll();
      confinement.close();
      // Both modes use the same project, so a file left by the workspace-write run would make the
      // read-only run find it and fail.
      rmSync(join(project, 'inside.txt'), { force: true });
    }
  }, 30_000);

  test('a task folder inside the user data is refused rather than confined around it', async () => {
    const confinement = createTerminalConfinement({
      platform: 'linux', env: { PATH: process.env.PATH }, home, userData, runtimeHome: () => null, sandboxSettings: () => COMMAND_SANDBOX_DEFAULTS,
    });
    // Without this, confine would throw that bwrap is not available, and the expected message
    // would not match.
    await confinement.prepare();
    try {
      expect(() => confinement.confine('workspace-write', userData, { command: '/bin/sh', args: ['-i'] })).toThrow(/shell commands may never read/);
    } finally {
      confinement.close();
    }
  });
});
