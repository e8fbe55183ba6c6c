// Which names never go into a project snapshot sent to the cloud: credentials, dependency and
// build folders, and the repository's own metadata.

export const SNAPSHOT_EXCLUDED_NAMES: readonly string[] = [
  '.git', 'node_modules', '.venv', 'venv', '__pycache__', '.DS_Store', '.ssh', '.aws', '.azure', '.config',
  '.npmrc', '.pypirc', '.netrc', '.credentials.yaml', 'dist', 'build', 'coverage',
];

const EXACT = new Set(SNAPSHOT_EXCLUDED_NAMES);
// Common credential files beyond the fixed list: git's stored logins, web-server password files.
const ANY_CASE = new Set(['id_rsa', 'id_ed25519', 'credentials.json', 'auth.json', '.git-credentials', '.htpasswd']);
const SECRET_SUFFIXES = ['.pem', '.key', '.p12', '.pfx', '.tfvars', '.jks'];

/** Whether one name of a path (a file or a folder) keeps it and everything below it out of a snapshot. */
export function isExcludedSnapshotName(name: string): boolean {
  if (EXACT.has(name)) return true;
  const lower = name.toLowerCase();
  if (lower === '.env' || lower.startsWith('.env.')) return true;
  if (ANY_CASE.has(lower)) return true;
  return SECRET_SUFFIXES.some((suffix) => lower.endsWith(suffix));
}

/** Whether a "/"-separated relative path is left out: an excluded name anywhere, or a container-registry login. */
export function isExcludedSnapshotPath(path: string): boolean {
  const names = path.split('/');
  if (names.some(isExcludedSnapshotName)) return true;
  // The registry logins of the container tool live in .docker/config.json.
  return names.some((name, index) => name === '.docker' && names[index + 1]?.toLowerCase() === 'config.json' && index + 2 === names.length);
}
