// The setup script run as the person runs it, on a clone of its own: as an ordinary user it names
// the missing system packages with the command that installs them on this machine, on a line of
// its own before the reasons; as root in another user's clone, npm runs as that user.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';

const repo = join(import.meta.dirname, '..', '..');
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path));
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A clone holding only the setup script, and a folder of the programs its PATH offers (the real ones, or a stand-in script). */
function clone(programs: Record<string, string | null>, lock: boolean) {
  const base = mkdtempSync(join(tmpdir(), 'kr-setup-'));
  folders.push(base);
  chmodSync(base, 0o755);
  const project = join(base, 'clone');
  mkdirSync(join(project, 'scripts'), { recursive: true });
  copyFileSync(join(repo, 'scripts', 'setup.mjs'), join(project, 'scripts', 'setup.mjs'));
  if (lock) writeFileSync(join(project, 'package-lock.json'), JSON.stringify({ lockfileVersion: 3, packages: { '': {} } }));
  const bin = join(base, 'bin');
  mkdirSync(bin);
  for (const [name, script] of Object.entries(programs)) {
    if (script === null) {
      const real = ['/usr/bin', '/bin', '/usr/sbin', '/sbin'].map((folder) => join(folder, name)).find((path) => existsSync(path));
      if (!real) throw new Error(`This test needs ${name} on the system.`);
      symlinkSync(real, join(bin, name));
    } else {
      writeFileSync(join(bin, name), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    }
  }
  return { base, project, bin };
}

function runSetup(project: string, bin: string, as: 'root' | 'nobody', args: string[] = []) {
  const command = [process.execPath, join(project, 'scripts', 'setup.mjs'), ...args];
  const [file, ...rest] = as === 'root' ? command : [setpriv!, `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', ...command];
  return spawnSync(file!, rest, { cwd: project, encoding: 'utf8', env: { PATH: bin, HOME: '/nonexistent', LANG: 'C' } });
}

const BASE = { sh: null, getent: null };

describe('the setup script as the person runs it', () => {
  // it runs the script as another user, which only root can do
  beforeEach((context) => {
    context.skip(!(process.platform === 'linux' && asRoot && setpriv), 'The setup script tests run it as another user, which needs root and setpriv on Linux.');
  });

  test.each([
    {
      name: 'an ordinary user where sudo exists',
      programs: { ...BASE, 'apt-get': 'exit 0', sudo: 'exit 0' },
      as: 'nobody' as const,
      lead: 'this installs them (sudo asks for your password):',
      command: /^ {4}sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium git gnome-keyring (\S+ )*iproute2$/,
      rootOnce: true,
    },
    {
      name: 'an ordinary user where no sudo exists',
      programs: { ...BASE, 'apt-get': 'exit 0' },
      as: 'nobody' as const,
      lead: 'this installs them as root (for example after "su -"):',
      command: /^ {4}apt-get update && apt-get install -y --no-install-recommends chromium git (\S+ )*iproute2$/,
      rootOnce: true,
    },
    {
      name: 'root, where sudo is not needed',
      programs: { ...BASE, 'apt-get': 'exit 0', sudo: 'exit 0' },
      as: 'root' as const,
      lead: 'this installs them:',
      command: /^ {4}apt-get update && apt-get install -y --no-install-recommends chromium git (\S+ )*iproute2$/,
      rootOnce: false,
    },
  ])('$name: the command that works here comes first, on its own line, then the reasons', ({ programs, as, lead, command, rootOnce }) => {
    const { project, bin } = clone(programs, false);
    const result = runSetup(project, bin, as, ['--check']);
    expect(result.status).toBe(1);
    const lines = result.stderr.split('\n');
    expect(lines[0]).toMatch(/^setup: \d+ system package\(s\) are missing; /);
    expect(lines[0]!.endsWith(lead)).toBe(true);
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(command);
    expect(lines[3]).toBe('');
    expect(lines[4]).toBe('setup: what each is for:');
    expect(lines).toContain('  bubblewrap: the command sandbox');
    // every package the command names has its reason below it, and nothing else is named
    const named = lines[2]!.split('--no-install-recommends ')[1]!.split(' ');
    expect(lines.filter((line) => /^ {2}\S+: /.test(line)).map((line) => line.trim().split(':')[0])).toEqual(named);
    expect(lines.includes('setup: only the system packages need root; then run "node scripts/setup.mjs" again as yourself for the rest.')).toBe(rootOnce);
  });

  test('without apt-get the packages are named for the system’s own package manager', () => {
    const { project, bin } = clone(BASE, false);
    const result = runSetup(project, bin, 'nobody', ['--check']);
    expect(result.status).toBe(1);
    expect(result.stderr.split('\n')[0]).toMatch(/^setup: \d+ system package\(s\) are missing; install them with this system's package manager: chromium git /);
    expect(result.stderr).not.toContain('apt-get');
  });

  test('root in another user’s clone installs the system packages, then runs npm as the clone’s owner, whose folders stay theirs', () => {
    const { base, project, bin } = clone({
      ...BASE, setpriv: null,
      'apt-get': 'echo "$(/usr/bin/id -u) $*" >> "$(/usr/bin/dirname "$0")/../apt-calls"',
      // the stand-in npm says who ran it and leaves an installed tree as npm ci does
      npm: `echo "$(/usr/bin/id -u)" > "$PWD/npm-ran-as"; /bin/mkdir -p node_modules && echo '{}' > node_modules/.package-lock.json`,
    }, true);
    writeFileSync(join(base, 'apt-calls'), '');
    chmodSync(join(base, 'apt-calls'), 0o666);
    spawnSync('chown', ['-R', `${NOBODY}:${NOBODY}`, project]);
    const result = runSetup(project, bin, 'root');
    expect(result.stdout).toContain(`setup: installing the npm packages as nobody, who owns ${project}`);
    // apt ran once, as root, before anything of the clone was touched
    expect(readFileSync(join(base, 'apt-calls'), 'utf8').split('\n').filter(Boolean).map((line) => line.split(' ').slice(0, 2).join(' '))).toEqual(['0 update', '0 install']);
    expect(readFileSync(join(project, 'npm-ran-as'), 'utf8').trim()).toBe(String(NOBODY));
    for (const path of [join(project, 'node_modules'), join(project, 'node_modules', '.package-lock.json'), join(project, 'npm-ran-as')]) {
      expect(statSync(path).uid, path).toBe(NOBODY);
    }
    // the run as the owner then checked, as the owner: the system packages are still missing here, as the stand-in apt installed none
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('setup: only the system packages need root');
  });
});
