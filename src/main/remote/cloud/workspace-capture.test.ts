import { createHash } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { git, initRepository } from '../../../../test/review/git-fixture';
import { execFileForCapture, type ExecFileForCapture } from './capture-programs';
import {
  SNAPSHOT_ENCODED_OVER_SIZE, SNAPSHOT_LIST_FAILED, SNAPSHOT_OVER_SIZE, SNAPSHOT_PATH_CHANGED, SNAPSHOT_TOO_MANY_FILES, SNAPSHOT_UNSAFE_PATH,
} from './snapshot-sentences';
import { captureCloudWorkspace } from './workspace-capture';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Kind = 'git' | 'plain';

function project(kind: Kind): string {
  const folder = mkdtempSync(join(tmpdir(), 'kestrune-snapshot-'));
  folders.push(folder);
  if (kind === 'git') initRepository(folder);
  return folder;
}

function put(root: string, path: string, contents: string | Buffer = `contents of ${path}\n`): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), contents);
}

const paths = (capture: Awaited<ReturnType<typeof captureCloudWorkspace>>) => capture.snapshot.files.map((file) => file.path);

describe('captureCloudWorkspace', () => {
  test.each<Kind>(['git', 'plain'])('a file of the size limit is sent, one byte more is left out as large (%s)', async (kind) => {
    const root = project(kind);
    put(root, 'exact.bin', Buffer.alloc(131072, 7));
    put(root, 'over.bin', Buffer.alloc(131073, 7));
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual(['exact.bin']);
    expect(Buffer.from(capture.snapshot.files[0].contents, 'base64').equals(Buffer.alloc(131072, 7))).toBe(true);
    expect(capture.summary).toMatchObject({ fileCount: 1, byteCount: 131072, omitted: ['over.bin'], omittedCount: 1, omittedLargeCount: 1 });
  });

  const secretsAndKept = {
    left: ['src/.env.production', 'server.PEM', 'build/app.js', 'web/deep/build/bundle.js', 'id_ed25519', '.git-credentials', '.docker/config.json', 'infra/prod.tfvars', '.htpasswd', 'android/release.jks'],
    kept: ['.environment', 'builds/app.js', '.docker/Dockerfile', 'src/index.ts'],
  };

  test.each<Kind>(['git', 'plain'])('credentials and build output are left out, look-alikes are kept (%s)', async (kind) => {
    const root = project(kind);
    for (const path of [...secretsAndKept.left, ...secretsAndKept.kept]) put(root, path);
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual([...secretsAndKept.kept].sort());
    // the walk records an excluded folder once and does not enter it; git lists the files under it
    const expected = kind === 'git' ? secretsAndKept.left : secretsAndKept.left.map((path) => path.replace(/\/build\/.*$|^build\/.*$/, (tail) => (tail.startsWith('/') ? '/build' : 'build')));
    expect([...capture.summary.omitted].sort()).toEqual([...expected].sort());
    expect(capture.summary.omittedLargeCount).toBe(0);
  });

  test.each<Kind>(['git', 'plain'])('key files, key contents under any name and common secret files are never sent (%s)', async (kind) => {
    const root = project(kind);
    const secretFiles: Record<string, string> = {
      'deploy/id_ecdsa': 'ecdsa key body\n',
      'keys/id_ed25519_sk': 'sk key body\n',
      '.envrc': 'export AWS_SECRET_ACCESS_KEY=abc\n',
      'infra/terraform.tfstate': '{"resources":[{"password":"p"}]}\n',
      'infra/terraform.tfstate.backup': '{}\n',
      '.streamlit/secrets.toml': 'api_key = "abc"\n',
      '.netrc': 'machine x login a password b\n',
      '.pgpass': 'db:5432:*:app:pw\n',
      '.npmrc': '//registry.example/:_authToken=abc\n',
      'notes/deploy-key.txt': '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjE\n-----END OPENSSH PRIVATE KEY-----\n',
      'backup/signing.asc': '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQVYBGX1\n-----END PGP PRIVATE KEY BLOCK-----\n',
      'raw-key': 'openssh-key-v1\0binary',
      'gcp/service-account.json': `${JSON.stringify({
        type: 'service_account',
        project_id: 'demo',
        private_key: '-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj\n-----END PRIVATE KEY-----\n',
        client_email: 'bot@demo.iam.gserviceaccount.com',
      }, null, 2)}\n`,
      '.kube/config': 'apiVersion: v1\nkind: Config\nusers:\n- name: me\n  user:\n    token: kube-token-0123456789abcdef\n',
      'deploy/secrets.yaml': 'apiVersion: v1\nkind: Secret\nmetadata:\n  name: db\ndata:\n  password: aHVudGVyMg==\n',
      'ops/cluster.yaml': 'apiVersion: v1\nkind: Secret\nmetadata:\n  name: api\nstringData:\n  key: value-0123\n',
      'src/deploy.ts': `const token = 'ghp_${'A1b2C3d4E5'.repeat(3)}123456';\n`,
    };
    const kept = [
      'deploy/id_ecdsa.pub', 'README.md', 'infra/main.tf', '.envrc.example', 'docs/keys.md', 'deploy/app.yaml', 'web/checkout.ts', '.kube/notes.md',
    ];
    const keptContents: Record<string, string> = {
      'docs/keys.md': '# Keys\nPaste your -----BEGIN OPENSSH PRIVATE KEY----- here\n',
      'deploy/app.yaml': 'apiVersion: apps/v1\nkind: Deployment\nmetadata:\n  name: web\n',
      'web/checkout.ts': `const publishable = 'pk_live_${'Zx9'.repeat(8)}';\nconst spinner = 'sk-loading-spinner-animation-frame';\n`,
    };
    for (const [path, contents] of Object.entries(secretFiles)) put(root, path, contents);
    for (const path of kept) put(root, path, keptContents[path]);
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual([...kept].sort());
    const sent = Buffer.from(JSON.stringify(capture.snapshot)).toString();
    for (const contents of Object.values(secretFiles)) expect(sent).not.toContain(Buffer.from(contents).toString('base64'));
    expect([...capture.summary.omitted].sort()).toEqual(Object.keys(secretFiles).sort());
    expect(capture.summary.omittedCount).toBe(Object.keys(secretFiles).length);
  });

  test('without git a dependency folder is recorded once and never entered', async () => {
    const root = project('plain');
    for (let i = 0; i < 30; i += 1) put(root, `node_modules/pkg${i}/index.js`);
    put(root, 'app/node_modules/x.js');
    put(root, 'app/main.js');
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual(['app/main.js']);
    expect([...capture.summary.omitted].sort()).toEqual(['app/node_modules', 'node_modules']);
    expect(capture.summary.omittedCount).toBe(2);
    expect(capture.summary.ignoredCount).toBe(0);
  });

  test('with git an ignored file is only counted, untracked and tracked files are sent', async () => {
    const root = project('git');
    put(root, '.gitignore', 'secret-notes.txt\nlogs/\n');
    put(root, 'tracked.txt');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'start');
    put(root, 'tracked.txt', 'changed but not committed\n');
    put(root, 'untracked.txt');
    put(root, 'secret-notes.txt');
    put(root, 'logs/one.log');
    put(root, 'logs/two.log');
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual(['.gitignore', 'tracked.txt', 'untracked.txt']);
    expect(Buffer.from(capture.snapshot.files[1].contents, 'base64').toString()).toBe('changed but not committed\n');
    expect(capture.summary).toMatchObject({ ignoredCount: 3, omittedCount: 0 });
  });

  test.each<Kind>(['git', 'plain'])('links are left out and execute bits are kept (%s)', async (kind) => {
    const root = project(kind);
    const modes: Array<[string, number]> = [['owner.sh', 0o744], ['group.sh', 0o654], ['other.sh', 0o645], ['plain.txt', 0o644]];
    for (const [name, mode] of modes) {
      put(root, name);
      chmodSync(join(root, name), mode);
    }
    put(root, 'original.txt');
    linkSync(join(root, 'original.txt'), join(root, 'hard.txt'));
    symlinkSync('plain.txt', join(root, 'soft.txt'));
    const capture = await captureCloudWorkspace(root);
    expect(capture.snapshot.files.map(({ path, executable }) => [path, executable])).toEqual([['group.sh', true], ['other.sh', true], ['owner.sh', true], ['plain.txt', false]]);
    expect([...capture.summary.omitted].sort()).toEqual(['hard.txt', 'original.txt', 'soft.txt']);
  });

  test.each<[Kind, string]>([
    ['git', 'back\\slash.txt'], ['plain', 'back\\slash.txt'], ['git', 'line\nbreak.txt'], ['plain', 'tab\there.txt'],
  ])('an unsafe name stops the whole snapshot (%s, %j)', async (kind, name) => {
    const root = project(kind);
    put(root, 'fine.txt');
    put(root, name);
    await expect(captureCloudWorkspace(root)).rejects.toMatchObject({ message: SNAPSHOT_UNSAFE_PATH, code: 'SNAPSHOT_UNSAFE_PATH' });
  });

  test.each<[Kind, number, string | null]>([
    ['git', 5000, null], ['git', 5001, SNAPSHOT_OVER_SIZE], ['plain', 5000, null], ['plain', 5001, SNAPSHOT_TOO_MANY_FILES],
    // five thousand files written and listed: a crowded machine takes minutes, not a wrong answer
  ])('the file count limit (%s, %i files)', { timeout: 300_000 }, async (kind, count, refusal) => {
    const root = project(kind);
    for (let i = 0; i < count; i += 1) put(root, `f/${String(i).padStart(5, '0')}.txt`, `${i}`);
    const capture = captureCloudWorkspace(root);
    if (refusal) await expect(capture).rejects.toThrow(refusal);
    else expect((await capture).summary.fileCount).toBe(count);
  });

  test('the total size limit refuses before reading the file that would pass it', async () => {
    const root = project('git');
    for (const name of ['a.txt', 'b.txt', 'c.txt']) put(root, name, Buffer.alloc(1000, 1));
    await expect(captureCloudWorkspace(root, { maxBytes: 2999 })).rejects.toMatchObject({ message: SNAPSHOT_OVER_SIZE });
    expect((await captureCloudWorkspace(root, { maxBytes: 3000 })).summary.byteCount).toBe(3000);
  });

  test('an encoded snapshot over 24 MiB is refused', async () => {
    const root = project('plain');
    put(root, 'big.bin', Buffer.alloc(19 * 1024 * 1024, 3));
    await expect(captureCloudWorkspace(root, { maxFileBytes: 20 * 1024 * 1024, maxBytes: 30 * 1024 * 1024 })).rejects.toMatchObject({ message: SNAPSHOT_ENCODED_OVER_SIZE });
  });

  test('the digest is SHA-256 of the snapshot JSON text, and files come sorted by code units', async () => {
    const root = project('git');
    for (const name of ['b.txt', 'B.txt', 'a/z.txt', 'a-b.txt', 'ü.txt']) put(root, name);
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual(['B.txt', 'a-b.txt', 'a/z.txt', 'b.txt', 'ü.txt']);
    expect(capture.digest).toBe(createHash('sha256').update(JSON.stringify(capture.snapshot)).digest('hex'));
    expect(capture.snapshot.version).toBe(1);
  });

  test('a folder on the path swapped for a link stops the snapshot', async () => {
    const root = project('git');
    put(root, 'sub/file.txt');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'start');
    const elsewhere = project('plain');
    put(elsewhere, 'file.txt', 'outside the project\n');
    renameSync(join(root, 'sub'), join(elsewhere, 'old-sub'));
    symlinkSync(elsewhere, join(root, 'sub'));
    await expect(captureCloudWorkspace(root)).rejects.toMatchObject({ message: SNAPSHOT_PATH_CHANGED, code: 'SNAPSHOT_PATH_CHANGED' });
  });

  test('a tracked file deleted from the folder is skipped without a word', async () => {
    const root = project('git');
    put(root, 'gone.txt');
    put(root, 'here.txt');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'start');
    rmSync(join(root, 'gone.txt'));
    const capture = await captureCloudWorkspace(root);
    expect(paths(capture)).toEqual(['here.txt']);
    expect(capture.summary.omittedCount).toBe(0);
  });

  const missingGit: ExecFileForCapture = (_program, args) => execFileForCapture(join(tmpdir(), 'no-such-git-program'), args);
  const failingGit: ExecFileForCapture = (program, args) => execFileForCapture(program, [...args, '--no-such-option']);

  test.each<[string, ExecFileForCapture, string | null]>([
    ['git missing: the folder is walked', missingGit, null],
    ['git failing otherwise: refused', failingGit, SNAPSHOT_LIST_FAILED],
  ])('%s', async (_name, run, refusal) => {
    const root = project('git');
    put(root, 'one.txt');
    const capture = captureCloudWorkspace(root, {}, run);
    if (refusal) {
      await expect(capture).rejects.toMatchObject({ message: refusal, code: 'SNAPSHOT_LIST_FAILED' });
    } else {
      const done = await capture;
      expect(paths(done)).toEqual(['one.txt']);
      expect(done.summary.omitted).toEqual(['.git']);
    }
  });

  test('the project folder is resolved through a link to it', async () => {
    const root = project('git');
    put(root, 'one.txt');
    const holder = project('plain');
    symlinkSync(root, join(holder, 'project-link'));
    expect(paths(await captureCloudWorkspace(join(holder, 'project-link')))).toEqual(['one.txt']);
  });
});
