// A signed APT repository for the update-site stand-in: a `kestrune` package built with
// dpkg-deb, its "Packages" index by dpkg-scanpackages, and a "Release" with SHA256 lines
// signed into "InRelease" with a throwaway gpg key.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SigningKey {
  /**
   * The gpg home directory holding the secret key. Signing and agent shutdown both go through it,
   * so it must outlive every use of the key.
   */
  readonly home: string;
  readonly fingerprint: string;
  /** The armored public key, as the archive keyring holds it. */
  readonly keyringPath: string;
}

export function makeSigningKey(folder: string, name: string): SigningKey {
  const home = join(folder, `gnupg-${name}`);
  // gpg warns about a home directory that other users can access, hence the owner-only mode.
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // Loopback pinentry takes the passphrase from the arguments, so gpg never opens a prompt that
  // would hang an unattended run. Returns stdout as text and throws on a non-zero exit.
  const gpg = (args: string[]) => execFileSync('gpg', ['--homedir', home, '--batch', '--pinentry-mode', 'loopback', '--passphrase', '', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  gpg(['--quick-gen-key', `Kestrune ${name} <${name}@kestrune.test>`, 'ed25519', 'sign', 'never']);
  // Colon output puts the fingerprint in a late field of an `fpr` record: in `fpr:::::::::AB12:`
  // the `:+` skips the empty fields and the group captures `AB12`. The first match is the primary
  // key, the only one in this new home.
  const fingerprint = /^fpr:+([0-9A-F]+):/m.exec(gpg(['--with-colons', '--list-secret-keys']))![1]!;
  const keyringPath = join(folder, `${name}-keyring.asc`);
  writeFileSync(keyringPath, gpg(['--armor', '--export', fingerprint]));
  return { home, fingerprint, keyringPath };
}

/**
 * gpg starts a background agent for each home directory, and it can outlast the command that
 * started it. Call this after the last signature and before deleting the folder.
 */
export function endSigningKey(key: SigningKey): void {
  try {
    execFileSync('gpgconf', ['--homedir', key.home, '--kill', 'all'], { stdio: 'ignore' });
  } catch {
    // no agent was left running
  }
}

export interface PackageOptions {
  readonly version: string;
  /** The Debian architecture written into the control fields. */
  readonly architecture?: string;
  readonly name?: string;
}

/** The bytes of a built `kestrune` package. */
export function buildKestrunePackage(folder: string, options: PackageOptions): Buffer {
  const root = mkdtempSync(join(folder, 'deb-'));
  mkdirSync(join(root, 'DEBIAN'));
  mkdirSync(join(root, 'opt', 'kestrune'), { recursive: true });
  writeFileSync(join(root, 'opt', 'kestrune', 'VERSION'), `${options.version}\n`);
  // The leading space marks a continuation of the description, and the final empty entry gives the
  // file the closing newline that dpkg expects.
  writeFileSync(join(root, 'DEBIAN', 'control'), [
    `Package: ${options.name ?? 'kestrune'}`, `Version: ${options.version}`, `Architecture: ${options.architecture ?? 'amd64'}`,
    'Maintainer: Kestrune <release@kestrune.test>', 'Description: Kestrune', ' A desktop workbench for coding agents.', '',
  ].join('\n'));
  // The random part keeps two builds of one version in the same folder from overwriting each
  // other.
  const out = join(folder, `built-${options.version}-${Math.random().toString(16).slice(2)}.deb`);
  // Records root as owner of the packaged files without needing root rights.
  execFileSync('dpkg-deb', ['--root-owner-group', '--build', root, out], { stdio: 'ignore' });
  rmSync(root, { recursive: true, force: true });
  return readFileSync(out);
}

export interface RepositoryFiles {
  /** Path below the repository root -> bytes. */
  readonly files: ReadonlyMap<string, Buffer>;
  readonly packagesText: string;
}

/** The repository's files for the given packages (file name below "download/" -> bytes). */
export function signedRepository(folder: string, packages: ReadonlyMap<string, Buffer>, key: SigningKey, options: { packagesText?: (text: string) => string } = {}): RepositoryFiles {
  const root = mkdtempSync(join(folder, 'repo-'));
  mkdirSync(join(root, 'download'));
  for (const [name, bytes] of packages) writeFileSync(join(root, 'download', name), bytes);
  // Running inside the root makes each `Filename` field relative, such as `download/a.deb`.
  // Without `--multiversion` only the newest version of a package would be listed.
  const scanned = execFileSync('dpkg-scanpackages', ['--multiversion', 'download', '/dev/null'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  // The hook runs before hashing, so a changed index still matches its signed checksum.
  const packagesText = options.packagesText ? options.packagesText(scanned) : scanned;
  // One buffer supplies the hash, the size and the served bytes; its length counts bytes, which
  // differ from characters in non-ASCII text.
  const index = Buffer.from(packagesText);
  const release = [
    'Origin: Kestrune', 'Label: Kestrune', 'Suite: kestrune', 'Codename: kestrune',
    `Date: ${new Date().toUTCString()}`, 'Architectures: amd64 arm64', 'Components: main', 'SHA256:',
    ` ${createHash('sha256').update(index).digest('hex')} ${index.length} main/binary-amd64/Packages`, '',
  ].join('\n');
  writeFileSync(join(root, 'Release'), release);
  execFileSync('gpg', ['--homedir', key.home, '--batch', '--yes', '--pinentry-mode', 'loopback', '--passphrase', '',
    '--local-user', key.fingerprint, '--clearsign', '-o', join(root, 'InRelease'), join(root, 'Release')], { stdio: 'ignore' });
  // Holds only the signed release and the index, read before the root is removed. The caller
  // already has the package bytes and must serve them under `download/` itself.
  const files = new Map<string, Buffer>([
    ['dists/kestrune/InRelease', readFileSync(join(root, 'InRelease'))],
    ['dists/kestrune/main/binary-amd64/Packages', index],
  ]);
  rmSync(root, { recursive: true, force: true });
  return { files, packagesText };
}
