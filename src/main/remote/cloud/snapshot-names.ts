// Which files never go into a project snapshot sent to the cloud by their names: credentials,
// dependency and build folders, and the repository's own metadata; and a private key's first bytes.

export const SNAPSHOT_EXCLUDED_NAMES: readonly string[] = [
  '.git', 'node_modules', '.venv', 'venv', '__pycache__', '.DS_Store', '.ssh', '.aws', '.azure', '.config',
  '.npmrc', '.pypirc', '.netrc', '.credentials.yaml', 'dist', 'build', 'coverage',
];

const EXACT = new Set(SNAPSHOT_EXCLUDED_NAMES);
// Common credential files beyond the fixed list: git's stored logins, web-server password files,
// direnv's environment, Streamlit's secrets, PostgreSQL's password file.
const ANY_CASE = new Set([
  'id_rsa', 'id_ed25519', 'credentials.json', 'auth.json', '.git-credentials', '.htpasswd', '.envrc', 'secrets.toml', '.pgpass',
]);
// Terraform state holds every managed resource's secrets in plain text.
const SECRET_SUFFIXES = ['.pem', '.key', '.p12', '.pfx', '.tfvars', '.jks', '.tfstate', '.tfstate.backup'];
// Kubernetes secrets manifests ("secrets.yaml", "db-secret.yml", "app.secrets.yaml")
const SECRETS_MANIFEST = /(?:^|[-_.])secrets?\.ya?ml$/i;
// ssh-keygen's private key files (id_ecdsa, id_ed25519_sk, id_work…); their ".pub" halves are public
const SSH_KEY_FILE = /^id_[a-z0-9_-]+$/i;

/** Whether one name of a path (a file or a folder) keeps it and everything below it out of a snapshot. */
export function isExcludedSnapshotName(name: string): boolean {
  if (EXACT.has(name)) return true;
  const lower = name.toLowerCase();
  if (lower === '.env' || lower.startsWith('.env.')) return true;
  if (ANY_CASE.has(lower) || SSH_KEY_FILE.test(name) || SECRETS_MANIFEST.test(name)) return true;
  return SECRET_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** Whether a "/"-separated relative path is left out: an excluded name anywhere, a container-registry login or a Kubernetes client configuration. */
export function isExcludedSnapshotPath(path: string): boolean {
  const names = path.split('/');
  if (names.some(isExcludedSnapshotName)) return true;
  // The registry logins of the container tool live in .docker/config.json, the cluster logins in .kube/config.
  return names.some(
    (name, index) =>
      index + 2 === names.length &&
      ((name === '.docker' && names[index + 1]?.toLowerCase() === 'config.json') || (name === '.kube' && names[index + 1] === 'config')),
  );
}

// A PEM armour naming a private key (PGP's "PRIVATE KEY BLOCK" too), the OpenSSH key format's
// binary magic, PuTTY's key file and the old SSH1 key file.
const PRIVATE_KEY_START = /^(?:-----BEGIN [A-Z0-9 ]*PRIVATE KEY[A-Z0-9 ]*-----|openssh-key-v1\0|PuTTY-User-Key-File-|SSH PRIVATE KEY FILE FORMAT)/;
const START_READ = 128;

/** Whether a file's content begins (after a byte-order mark and white space) with a private key, whatever its name. */
export function isPrivateKeyContent(bytes: Uint8Array): boolean {
  const start = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, START_READ)).toString('latin1');
  return PRIVATE_KEY_START.test(start.replace(/^(?:\xef\xbb\xbf)?\s*/, ''));
}
