import { describe, expect, test } from 'vitest';
import { isExcludedSnapshotName, isExcludedSnapshotPath, isPrivateKeyContent, SNAPSHOT_EXCLUDED_NAMES } from './snapshot-names';

describe('isExcludedSnapshotName', () => {
  test.each(SNAPSHOT_EXCLUDED_NAMES.map((name) => [name]))('the fixed name %s is left out', (name) => {
    expect(isExcludedSnapshotName(name)).toBe(true);
  });

  test.each([
    ['.env', true], ['.ENV', true], ['.env.production', true], ['.Env.Local', true], ['.environment', false], ['env', false],
    ['server.PEM', true], ['tls.key', true], ['cert.P12', true], ['cert.pfx', true], ['keys', false], ['pem', false],
    ['id_rsa', true], ['ID_ED25519', true], ['Credentials.json', true], ['auth.json', true], ['id_rsa.pub', false],
    ['.git-credentials', true], ['.htpasswd', true], ['prod.tfvars', true], ['release.JKS', true],
    ['id_ecdsa', true], ['id_ecdsa_sk', true], ['id_dsa', true], ['ID_WORK-laptop', true], ['id_ecdsa.pub', false], ['id.txt', false], ['ids', false],
    ['.envrc', true], ['terraform.tfstate', true], ['prod.TFSTATE', true], ['terraform.tfstate.backup', true], ['secrets.toml', true],
    ['secrets.yaml', true], ['db-secret.YML', true], ['app.secrets.yaml', true], ['secretsmanager.yaml', false], ['secrets.json', false],
    ['.netrc', true], ['.pgpass', true], ['.npmrc', true], ['.envrc.example', false], ['secrets.md', false], ['tfstate.md', false],
    ['Build', false], ['builds', false], ['NODE_MODULES', false], ['distribution', false], ['src', false],
  ])('%s excluded: %s', (name, excluded) => {
    expect(isExcludedSnapshotName(name)).toBe(excluded);
  });
});

describe('isExcludedSnapshotPath', () => {
  test.each([
    ['src/.env.production', true], ['a/b/build/out.js', true], ['.docker/config.json', true], ['ops/.docker/CONFIG.json', true],
    ['.kube/config', true], ['home/.kube/config', true], ['.kube/cache/x', false], ['.kube/config.d', false],
    ['.docker/Dockerfile', false], ['.docker/config.json/readme', false], ['config.json', false], ['builds/app.js', false], ['src/index.ts', false],
  ])('%s excluded: %s', (path, excluded) => {
    expect(isExcludedSnapshotPath(path)).toBe(excluded);
  });
});

describe('isPrivateKeyContent', () => {
  test.each([
    ['an OpenSSH private key armour', '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n', true],
    ['a PGP private key export after a blank line', '\n-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQVYBGX1\n', true],
    ['an encrypted PKCS#8 key after a byte-order mark', '\ufeff-----BEGIN ENCRYPTED PRIVATE KEY-----\nMIIF\n', true],
    ['the OpenSSH binary key format', Buffer.concat([Buffer.from('openssh-key-v1\0'), Buffer.alloc(8, 1)]), true],
    ['a PuTTY key file', 'PuTTY-User-Key-File-3: ssh-ed25519\nEncryption: none\n', true],
    ['a public key armour', '-----BEGIN PUBLIC KEY-----\nMIIB\n', false],
    ['a certificate', '-----BEGIN CERTIFICATE-----\nMIIB\n', false],
    ['a README that quotes a key header further down', '# Keys\nPaste your -----BEGIN OPENSSH PRIVATE KEY----- here\n', false],
    ['an empty file', '', false],
  ])('%s: %s', (_name, content, expected) => {
    expect(isPrivateKeyContent(Buffer.from(content))).toBe(expected);
  });
});
