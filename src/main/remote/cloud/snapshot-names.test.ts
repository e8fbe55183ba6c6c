import { describe, expect, test } from 'vitest';
import { isExcludedSnapshotName, isExcludedSnapshotPath, SNAPSHOT_EXCLUDED_NAMES } from './snapshot-names';

describe('isExcludedSnapshotName', () => {
  test.each(SNAPSHOT_EXCLUDED_NAMES.map((name) => [name]))('the fixed name %s is left out', (name) => {
    expect(isExcludedSnapshotName(name)).toBe(true);
  });

  test.each([
    ['.env', true], ['.ENV', true], ['.env.production', true], ['.Env.Local', true], ['.environment', false], ['env', false],
    ['server.PEM', true], ['tls.key', true], ['cert.P12', true], ['cert.pfx', true], ['keys', false], ['pem', false],
    ['id_rsa', true], ['ID_ED25519', true], ['Credentials.json', true], ['auth.json', true], ['id_rsa.pub', false],
    ['.git-credentials', true], ['.htpasswd', true], ['prod.tfvars', true], ['release.JKS', true],
    ['Build', false], ['builds', false], ['NODE_MODULES', false], ['distribution', false], ['src', false],
  ])('%s excluded: %s', (name, excluded) => {
    expect(isExcludedSnapshotName(name)).toBe(excluded);
  });
});

describe('isExcludedSnapshotPath', () => {
  test.each([
    ['src/.env.production', true], ['a/b/build/out.js', true], ['.docker/config.json', true], ['ops/.docker/CONFIG.json', true],
    ['.docker/Dockerfile', false], ['.docker/config.json/readme', false], ['config.json', false], ['builds/app.js', false], ['src/index.ts', false],
  ])('%s excluded: %s', (path, excluded) => {
    expect(isExcludedSnapshotPath(path)).toBe(excluded);
  });
});
