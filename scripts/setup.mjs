// Installs what a fresh clone is missing: the system packages the application and its
// tests use (Debian, as root), then the npm dependencies. Runs on any Node >= 18.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SYSTEM_PACKAGES = [
  ['chromium', 'chromium'],
  ['git', 'git'],
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['dbus-run-session', 'dbus'],
  ['openssl', 'openssl'],
  ['lsof', 'lsof'],
  ['ps', 'procps'],
  // the system dialog for the main process's own confirmations
  ['zenity', 'zenity'],
  ['bwrap', 'bubblewrap'],
  // the headful window test: a private X server and real key presses
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  // the updater tests pack and unpack release archives
  ['zip', 'zip'],
  ['unzip', 'unzip'],
  // the APT updater tests build and sign a package repository
  ['dpkg-scanpackages', 'dpkg-dev'],
  ['gpg', 'gnupg'],
  // printed education reports are drawn as PNG pages to look at
  ['pdftoppm', 'poppler-utils'],
];

function has(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(command, args, cwd = root) {
  console.log(`setup: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.status !== 0) {
    console.error(`setup: "${command} ${args.join(' ')}" failed with exit code ${result.status}.`);
    process.exit(result.status ?? 1);
  }
}

const missing = SYSTEM_PACKAGES.filter(([command]) => !has(command)).map(([, pkg]) => pkg);
if (missing.length > 0) {
  if (process.platform === 'linux' && process.getuid?.() === 0 && has('apt-get')) {
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  } else {
    console.warn(`setup: these system packages are missing and must be installed by hand: ${missing.join(', ')}`);
  }
}

function stale(folder) {
  const lock = join(folder, 'package-lock.json');
  const installed = join(folder, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return false;
  if (!existsSync(installed)) return true;
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

if (stale(root)) run('npm', ['ci', '--no-audit', '--no-fund']);
const engine = join(root, 'engine');
if (existsSync(join(engine, 'package.json')) && stale(engine)) run('npm', ['ci', '--no-audit', '--no-fund'], engine);
// The language servers the code intelligence tests start, pinned in a tools folder of their own.
const languageServers = join(root, 'test', 'language-servers');
if (stale(languageServers)) run('npm', ['ci', '--no-audit', '--no-fund'], languageServers);
