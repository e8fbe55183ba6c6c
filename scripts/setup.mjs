// Installs what a fresh clone is missing: the system packages the application and its tests
// use (Debian, as root), then the npm dependencies, on a Node.js that installs every native
// binding they need, as the clone's owner. Then it checks each prerequisite the way the tests
// use it and ends by naming whatever is still missing: first the command that installs the
// system packages, on a line of its own, then why each is needed. Runs on any Node >= 18.
//   node scripts/setup.mjs           install, then check
//   node scripts/setup.mjs --check   only check
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, dirname, delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Each package with what shows it is there (checked the way the tests use it), who needs it and why.
// `app`: the application itself; `tests`: only the tests.
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', command: 'chromium', for: 'app', why: 'draws the window and runs every browser test' },
  { pkg: 'git', command: 'git', for: 'app', why: 'checkpoints, reviews and commits of a task' },
  { pkg: 'gnome-keyring', command: 'gnome-keyring-daemon', for: 'app', why: 'the Secret Service that keeps secrets (the tests start a private one)' },
  { pkg: 'dbus', command: 'dbus-daemon', for: 'app', why: 'the session bus; the tests run inside a private one (dbus-run-session)' },
  { pkg: 'libglib2.0-bin', command: 'gdbus', for: 'app', why: 'opens the file manager; the tests ask the Secret Service through it' },
  { pkg: 'openssl', command: 'openssl', for: 'app', why: 'certificates of the phone connection and the signed ledgers' },
  { pkg: 'lsof', command: 'lsof', for: 'app', why: 'finds the process behind a preview port' },
  { pkg: 'procps', command: 'ps', for: 'app', why: 'reads the process table to stop a task’s processes' },
  { pkg: 'zenity', command: 'zenity', for: 'app', why: 'the system dialog of the main process’s own confirmations' },
  { pkg: 'bubblewrap', command: 'bwrap', for: 'app', why: 'the command sandbox' },
  { pkg: 'avahi-utils', command: 'avahi-publish-service', for: 'app', why: 'advertises mobile access so the phone finds it' },
  { pkg: 'libnotify-bin', command: 'notify-send', for: 'app', why: 'desktop notifications' },
  { pkg: 'xdg-utils', command: 'xdg-open', for: 'app', why: 'opens links and files in the person’s own programs' },
  { pkg: 'python3', command: '/usr/bin/python3', for: 'app', why: 'runs the voice worker' },
  { pkg: 'python3-numpy', python: 'numpy', for: 'app', why: 'the voice worker’s audio arithmetic' },
  { pkg: 'espeak-ng', command: 'espeak-ng', for: 'app', why: 'the local voice' },
  { pkg: 'fonts-noto-cjk', fontLang: 'ja', for: 'app', why: 'Japanese and Chinese names in printed reports' },
  { pkg: 'poppler-utils', command: 'pdftoppm', for: 'app', why: 'draws printed reports as PNG pages to look at' },
  { pkg: 'ca-certificates', file: '/etc/ssl/certs/ca-certificates.crt', for: 'app', why: 'npm and the providers’ HTTPS connections' },
  { pkg: 'xvfb', command: 'Xvfb', for: 'tests', why: 'the headful window tests’ private X server' },
  { pkg: 'xdotool', command: 'xdotool', for: 'tests', why: 'real key presses in the headful window tests' },
  { pkg: 'x11-apps', command: 'xwd', for: 'tests', why: 'screenshots of the headful tests’ X display' },
  { pkg: 'zip', command: 'zip', for: 'tests', why: 'the updater tests pack release archives' },
  { pkg: 'unzip', command: 'unzip', for: 'tests', why: 'the updater tests unpack release archives' },
  { pkg: 'dpkg-dev', command: 'dpkg-scanpackages', for: 'tests', why: 'the APT updater tests build a package repository' },
  { pkg: 'gnupg', command: 'gpg', for: 'tests', why: 'the APT updater tests sign that repository' },
  { pkg: 'curl', command: 'curl', for: 'tests', why: 'the sandbox tests try the network from inside it' },
  { pkg: 'make', command: 'make', for: 'tests', why: 'the evaluation consent tests run a project’s Makefile' },
  { pkg: 'python3-pytest', python: 'pytest', for: 'tests', why: 'the evaluation consent tests run a project’s pytest suite' },
  { pkg: 'iproute2', command: 'ss', for: 'tests', why: 'the pairing tests read which ports are listening' },
];

// The Node.js the tools run on is the `node` package in package-lock.json; npm on an older Node
// leaves out native bindings whose packages want a newer one, so the install runs on that Node.
const NEEDED_NODE_MAJOR = 22;
const BOOTSTRAP_NPM = '10.9.11';

const checkOnly = process.argv.includes('--check');
// `npm start` needs only what the application uses; the tests need everything.
const forApp = process.env.npm_lifecycle_event === 'prestart';

function has(command) {
  if (command.startsWith('/')) return existsSync(command);
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function present(entry) {
  if (entry.command) return has(entry.command);
  if (entry.file) return existsSync(entry.file);
  if (entry.python) return spawnSync('/usr/bin/python3', ['-c', `import ${entry.python}`], { stdio: 'ignore' }).status === 0;
  if (entry.fontLang) return (spawnSync('fc-list', [`:lang=${entry.fontLang}`], { encoding: 'utf8' }).stdout ?? '').trim() !== '';
  return false;
}

function fail(sentence) {
  console.error(`setup: ${sentence}`);
  process.exit(1);
}

function run(command, args, { cwd = root, env = process.env } = {}) {
  console.log(`setup: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) fail(`"${command} ${args.join(' ')}" failed with exit code ${result.status ?? result.signal}.`);
}

function readLock(folder) {
  try {
    return JSON.parse(readFileSync(join(folder, 'package-lock.json'), 'utf8'));
  } catch {
    return null;
  }
}

const libc = process.platform === 'linux' ? (process.report?.getReport().header.glibcVersionRuntime ? 'glibc' : 'musl') : null;
const fits = (list, value) => !Array.isArray(list) || (list.some((item) => item === value) || (list.every((item) => item.startsWith('!')) && !list.includes(`!${value}`)));

/** The locked packages this machine should have but `node_modules` lacks (an optional binding left out, say). */
function missingPackages(folder) {
  const lock = readLock(folder);
  if (!lock?.packages) return [];
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.link)
    .filter(([, entry]) => fits(entry.os, process.platform) && fits(entry.cpu, process.arch) && (!libc || fits(entry.libc, libc)))
    .filter(([path]) => !existsSync(join(folder, path, 'package.json')))
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
}

function stale(folder) {
  const lock = join(folder, 'package-lock.json');
  const installed = join(folder, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return false;
  if (!existsSync(installed)) return true;
  if (statSync(lock).mtimeMs > statSync(installed).mtimeMs) return true;
  return missingPackages(folder).length > 0;
}

/** How `npm ci` is run: this npm when this Node is new enough, else npm on the project's own Node. */
function installer() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= NEEDED_NODE_MAJOR) return { command: 'npm', args: [], env: process.env };
  const version = readLock(root)?.packages?.['node_modules/node']?.version;
  if (!version) fail(`npm ci needs Node.js ${NEEDED_NODE_MAJOR} or later, and this is Node.js ${process.versions.node}: install Node.js ${NEEDED_NODE_MAJOR} and run "node scripts/setup.mjs" again.`);
  const cache = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'kestrune', `node-${version}`);
  const node = join(cache, 'node_modules', 'node', 'bin', 'node');
  const npmCli = join(cache, 'node_modules', 'npm', 'bin', 'npm-cli.js');
  if (!existsSync(node) || !existsSync(npmCli)) {
    console.log(`setup: this is Node.js ${process.versions.node}; fetching Node.js ${version} (the project's "node" package) to install with`);
    const fetched = spawnSync('npm', ['install', '--prefix', cache, '--no-save', '--no-package-lock', '--no-audit', '--no-fund', `node@${version}`, `npm@${BOOTSTRAP_NPM}`], { stdio: 'inherit' });
    if (fetched.status !== 0 || !existsSync(node) || !existsSync(npmCli)) {
      fail(`npm ci needs Node.js ${NEEDED_NODE_MAJOR} or later, this is Node.js ${process.versions.node}, and fetching Node.js ${version} from the npm registry failed: install Node.js ${NEEDED_NODE_MAJOR} and run "node scripts/setup.mjs" again.`);
    }
  }
  // this machine's npm settings (a registry, a certificate authority) are in the global file of the
  // npm that runs this, which the fetched npm would not read from a folder of its own
  const globalConfig = (spawnSync('npm', ['config', 'get', 'globalconfig'], { encoding: 'utf8' }).stdout ?? '').trim();
  const args = existsSync(globalConfig) ? [npmCli, `--globalconfig=${globalConfig}`] : [npmCli];
  // its own folder first on the PATH, so the packages' install scripts run on it too
  return { command: node, args, env: { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` } };
}

function installPackages(folder) {
  if (!stale(folder)) return;
  const npm = installer();
  run(npm.command, [...npm.args, 'ci', '--no-audit', '--no-fund'], { cwd: folder, env: npm.env });
  const left = missingPackages(folder);
  if (left.length > 0) fail(`npm ci in ${folder} left out ${left.join(', ')}: remove ${join(folder, 'node_modules')} and run "node scripts/setup.mjs" again.`);
}

const wanted = SYSTEM_PACKAGES.filter((entry) => !forApp || entry.for === 'app');
const asRoot = process.getuid?.() === 0;
const canInstall = process.platform === 'linux' && asRoot && has('apt-get');

/** The command that installs `packages` on this machine, as the person would paste it. */
function installCommand(packages, { root: isRoot = asRoot, sudo = has('sudo') } = {}) {
  const as = !isRoot && sudo ? 'sudo ' : '';
  return `${as}apt-get update && ${as}apt-get install -y --no-install-recommends ${packages.join(' ')}`;
}

/** The clone's owner from the password file, when it is another user than this one; null otherwise. */
function otherOwner() {
  if (!asRoot || process.platform !== 'linux') return null;
  const uid = statSync(root).uid;
  if (uid === 0) return null;
  const line = (spawnSync('getent', ['passwd', String(uid)], { encoding: 'utf8' }).stdout ?? '').trim().split('\n')[0] ?? '';
  const [name, , , gid, , home] = line.split(':');
  return { uid, name: name || null, gid: gid ? Number(gid) : null, home: home || null };
}

if (!checkOnly) {
  const absent = wanted.filter((entry) => !present(entry)).map((entry) => entry.pkg);
  if (absent.length > 0 && canInstall) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...absent]);
  }
  // root in another user's clone: what npm installs there must belong to that user, whose next
  // setup or test run would otherwise meet folders it cannot write
  const owner = otherOwner();
  if (owner) {
    const again = `run "node scripts/setup.mjs" as ${owner.name ?? `the user with uid ${owner.uid}`}, who owns ${root}, to install its npm packages`;
    if (!owner.name || owner.gid === null || !owner.home || !has('setpriv')) fail(`the system packages are installed; ${again}.`);
    console.log(`setup: installing the npm packages as ${owner.name}, who owns ${root}`);
    const env = { ...process.env, HOME: owner.home, USER: owner.name, LOGNAME: owner.name };
    delete env.SUDO_USER;
    delete env.SUDO_UID;
    delete env.SUDO_GID;
    const result = spawnSync('setpriv', [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--init-groups', '--', process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
      cwd: root, stdio: 'inherit', env,
    });
    // the run as the owner said what it did and what is missing; its answer is this run's
    if (result.error) fail(`the npm packages could not be installed as ${owner.name} (${result.error.message}); ${again}.`);
    process.exit(result.status ?? 1);
  }
  installPackages(root);
  installPackages(join(root, 'engine'));
  // the language servers the code intelligence tests start, pinned in a tools folder of their own
  installPackages(join(root, 'test', 'language-servers'));
}

// The check, after installing: what is still missing and the command that installs it.
const stillAbsent = process.platform === 'linux' ? wanted.filter((entry) => !present(entry)) : [];
const npmFolders = [root, join(root, 'engine'), join(root, 'test', 'language-servers')].filter((folder) => existsSync(join(folder, 'package-lock.json')) && stale(folder));
const lines = [];
if (stillAbsent.length > 0) {
  const packages = stillAbsent.map((entry) => entry.pkg);
  if (has('apt-get')) {
    const who = asRoot ? '' : has('sudo') ? ' (sudo asks for your password)' : ' as root (for example after "su -")';
    lines.push(`setup: ${stillAbsent.length} system package(s) are missing; this installs them${who}:`, '', `    ${installCommand(packages)}`, '');
  } else {
    lines.push(`setup: ${stillAbsent.length} system package(s) are missing; install them with this system's package manager: ${packages.join(' ')}`, '');
  }
  lines.push('setup: what each is for:', ...stillAbsent.map((entry) => `  ${entry.pkg}: ${entry.why}`));
  if (!asRoot) lines.push('setup: only the system packages need root; then run "node scripts/setup.mjs" again as yourself for the rest.');
}
if (npmFolders.length > 0) {
  lines.push(`setup: still missing: the npm packages of ${npmFolders.map((folder) => folder === root ? 'the project' : folder.slice(root.length + 1)).join(', ')}, which "node scripts/setup.mjs" installs.`);
}
// under npm start a missing system program is named and the application starts all the same;
// the tests need every one, and nothing starts without its npm packages
if (lines.length > 0 && (!forApp || npmFolders.length > 0)) {
  console.error(lines.join('\n'));
  process.exit(1);
}
if (lines.length > 0) console.warn(lines.join('\n'));
else console.log(`setup: every prerequisite ${forApp ? 'of the application ' : ''}is installed.`);
