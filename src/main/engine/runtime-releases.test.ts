/*
 * Exercises tree digests, release verification, the stored selection and promotion rollback
 * against real files, links, modes and processes in a temporary user-data folder. A shared helper
 * builds a release that verifies, and the refusal cases then change the tree, the folders or the
 * selection. Recovery tests pair a promotion record with a dead, living or simulated supervisor
 * and read back what was written. Records are mostly written directly, so a test can start from a
 * state the checked writer would refuse. The suite relies on POSIX modes, symbolic links and the
 * mkfifo command.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rename, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readRuntimeRelease, recoverRuntimePromotion, runtimeReleaseDir, runtimeTreeDigest, verifyRuntimeRelease, writeRuntimeRelease } from './runtime-releases';

/**
 * Forty lower-case hex digits satisfy the revision pattern. Two distinct values let a current and
 * a previous release exist side by side.
 */
const REV_A = 'a'.repeat(40);
const REV_B = 'b'.repeat(40);

let userData: string;
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'kr-release-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

/** Lays out a release folder, computes its digest and writes its manifest. Answers the selection. */
async function makeRelease(revision: string, extra?: (dir: string) => Promise<void>) {
  const dir = join(userData, 'runtime-releases', revision);
  await mkdir(join(dir, 'node_modules/@deepseek-ai/zuv/lib'), { recursive: true });
  await mkdir(join(dir, 'node_modules/@deepseek-ai/zuv-tools'), { recursive: true });
  await writeFile(join(dir, 'node_modules/@deepseek-ai/zuv/lib/bin.js'), 'console.log(process.argv.slice(2).join(" "));\n');
  await writeFile(join(dir, 'node_modules/@deepseek-ai/zuv-tools/package.json'), '{"name":"@deepseek-ai/zuv-tools","main":"index.js"}');
  await writeFile(join(dir, 'desktop-bridge.mjs'), 'export default {};\n');
  // Additions made here go into the digest below, so they belong to a valid release. Changes made
  // after the helper returns count as damage.
  await extra?.(dir);
  // The digest has to be taken before the manifest exists, because the manifest contains it.
  // Writing release.json afterwards does not invalidate it, as the digest skips that one top-level
  // file.
  const digest = await runtimeTreeDigest(dir);
  // The installedAt field is absent from the manifest, so it shows that extra selection fields
  // neither break the comparison nor get lost.
  const selection = { protocol: 1, revision, digest, installedAt: 1234 };
  await writeFile(join(dir, 'release.json'), JSON.stringify({ protocol: 1, revision, digest }));
  return { dir, selection };
}

/**
 * Bypasses writeRuntimeRelease and its verification, so a test can put down any selection as its
 * starting state.
 */
const writeSelection = (value: unknown) => writeFile(join(userData, 'runtime-release.json'), JSON.stringify(value));
const readJson = async (name: string) => JSON.parse(await readFile(join(userData, name), 'utf8'));

describe('runtimeTreeDigest', () => {
  test('follows the documented feed of names, modes, link targets and file digests', async () => {
    const dir = join(userData, 'tree');
    await mkdir(join(dir, 'sub'), { recursive: true });
    await writeFile(join(dir, 'b.txt'), 'bee');
    // Modes are set explicitly because the ones given at creation depend on the umask, while the
    // expected feed needs exact numbers.
    await chmod(join(dir, 'b.txt'), 0o640);
    await writeFile(join(dir, 'release.json'), '{"ignored":true}');
    // Same name as the skipped manifest but one level down: this file must count, while the one at
    // the top must not.
    await writeFile(join(dir, 'sub', 'release.json'), 'kept');
    await chmod(join(dir, 'sub'), 0o755);
    await chmod(join(dir, 'sub', 'release.json'), 0o600);
    await symlink('b.txt', join(dir, 'a-link'));
    // The mode of a symbolic link differs between platforms, so it is read from the link instead
    // of being written as a constant.
    const linkMode = (await import('node:fs')).lstatSync(join(dir, 'a-link')).mode & 0o777;

    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // Entries go in name order, each as a path and mode followed by its kind and content details.
    // A directory's children follow it with paths relative to the tree root. The numbers 3 and 4
    // are the byte lengths of "bee" and "kept". Changing this order or encoding would invalidate
    // the digests of releases already installed.
    const expected = createHash('sha256')
      .update(JSON.stringify(['a-link', linkMode]))
      .update(JSON.stringify(['link', 'b.txt']))
      .update(JSON.stringify(['b.txt', 0o640]))
      .update(JSON.stringify(['file', 3, sha('bee')]))
      .update(JSON.stringify(['sub', 0o755]))
      .update('directory')
      .update(JSON.stringify([join('sub', 'release.json'), 0o600]))
      .update(JSON.stringify(['file', 4, sha('kept')]))
      .digest('hex');
    expect(await runtimeTreeDigest(dir)).toBe(expected);
  });

  test('permission bits count, modification times do not, the top manifest is left out', async () => {
    const { dir, selection } = await makeRelease(REV_A);
    const file = join(dir, 'desktop-bridge.mjs');
    await utimes(file, new Date(2000, 0, 1), new Date(2000, 0, 1));
    await writeFile(join(dir, 'release.json'), '{"different":"manifest"}');
    expect(await runtimeTreeDigest(dir)).toBe(selection.digest);
    // A file made by writeFile has no execute bits under any umask, so 0o755 is certain to be a
    // change.
    await chmod(file, 0o755);
    expect(await runtimeTreeDigest(dir)).not.toBe(selection.digest);
  });
});

describe('verifyRuntimeRelease', () => {
  test('answers the selection with its folder, modules root and bridge', async () => {
    const { dir, selection } = await makeRelease(REV_A, async (d) => {
      // An internal link is legal: from zuv-tools, the target climbs one level and lands on the
      // entry script inside the same release.
      await symlink('../zuv/lib/bin.js', join(d, 'node_modules/@deepseek-ai/zuv-tools/bin-link'));
    });
    expect(await verifyRuntimeRelease(userData, selection)).toEqual({
      ...selection,
      directory: dir,
      runtimeRoot: join(dir, 'node_modules'),
      bridge: join(dir, 'desktop-bridge.mjs'),
    });
  });

  // A case holds its name, a step that alters a good release and answers the selection to verify,
  // and the expected message. A string matches as a substring; the patterns serve for system
  // errors that carry no release message.
  type Case = [string, (r: { dir: string; selection: Record<string, unknown> }) => Promise<unknown>, RegExp | string];
  const cases: Case[] = [
    ['a protocol other than 1', async ({ selection }) => ({ ...selection, protocol: 2 }), 'Unsupported runtime release'],
    ['an upper-case digest', async ({ selection }) => ({ ...selection, digest: String(selection.digest).toUpperCase() }), 'Unsupported runtime release'],
    ['a revision that climbs out', async ({ selection }) => ({ ...selection, revision: '../../etc' }), 'Invalid runtime revision'],
    [
      'a release folder that is a link',
      async ({ dir, selection }) => {
        const elsewhere = join(userData, 'elsewhere');
        // The tree stays intact and reachable through the link, so only the comparison of real
        // paths can refuse it.
        await rename(dir, elsewhere);
        await symlink(elsewhere, dir);
        return selection;
      },
      'Runtime release directory is redirected',
    ],
    [
      'a redirected releases folder',
      async ({ selection }) => {
        const moved = join(userData, 'moved-releases');
        await rename(join(userData, 'runtime-releases'), moved);
        // Here the release folder itself is real, but its parent resolves to moved-releases
        // instead of runtime-releases under the user-data folder.
        await symlink(moved, join(userData, 'runtime-releases'));
        return selection;
      },
      'Runtime release directory is redirected',
    ],
    [
      'a manifest edited to match a tampered tree',
      async ({ dir, selection }) => {
        await writeFile(join(dir, 'desktop-bridge.mjs'), 'export default { evil: true };\n');
        // Manifest and tree agree with each other again after this, leaving the selection's old
        // digest as the only witness of the change.
        const digest = await runtimeTreeDigest(dir);
        await writeFile(join(dir, 'release.json'), JSON.stringify({ protocol: 1, revision: selection.revision, digest }));
        return selection;
      },
      'Runtime manifest does not match its selected release',
    ],
    [
      'a tampered file',
      async ({ dir, selection }) => {
        // The manifest still equals the selection and the layout is complete, so the change
        // surfaces only when the tree digest is recomputed.
        await writeFile(join(dir, 'node_modules/@deepseek-ai/zuv/lib/bin.js'), 'process.exit(7);\n');
        return selection;
      },
      'Runtime release integrity check failed',
    ],
    [
      'a changed permission bit',
      async ({ dir, selection }) => {
        await chmod(join(dir, 'node_modules/@deepseek-ai/zuv/lib/bin.js'), 0o777);
        return selection;
      },
      'Runtime release integrity check failed',
    ],
    [
      'a nested release.json changed',
      async ({ dir, selection }) => {
        // Adds a file whose name matches the manifest's but which lies below the top level, so the
        // digest exemption does not cover it.
        await writeFile(join(dir, 'node_modules/release.json'), '{}');
        return selection;
      },
      'Runtime release integrity check failed',
    ],
    [
      'a link that escapes the release',
      async ({ dir, selection }) => {
        await writeFile(join(userData, 'outside.js'), '');
        // From node_modules the three steps up lead to the release, then runtime-releases, then
        // the user-data folder, where outside.js exists. The refusal is therefore about the
        // location and not about a missing target.
        await symlink('../../../outside.js', join(dir, 'node_modules/escape.js'));
        return selection;
      },
      'Runtime link escapes its release',
    ],
    [
      'a link with an absolute target',
      async ({ dir, selection }) => {
        // The target lies inside the release, yet an absolute link is refused all the same.
        await symlink(join(dir, 'desktop-bridge.mjs'), join(dir, 'node_modules/absolute.js'));
        return selection;
      },
      'Runtime link escapes its release',
    ],
    [
      'a dangling link',
      async ({ dir, selection }) => {
        // A link to nothing fails with the plain system error, not with a release code.
        await symlink('nowhere.js', join(dir, 'node_modules/dangling.js'));
        return selection;
      },
      /ENOENT/,
    ],
    [
      'a named pipe',
      async ({ dir, selection }) => {
        execFileSync('mkfifo', [join(dir, 'node_modules/pipe')]);
        return selection;
      },
      'Unsupported runtime file',
    ],
    [
      'a missing entry script',
      async ({ dir, selection }) => {
        // The entry script is looked up before the digest is computed, so its absence shows as
        // ENOENT and not as an integrity failure.
        await unlink(join(dir, 'node_modules/@deepseek-ai/zuv/lib/bin.js'));
        return selection;
      },
      /ENOENT/,
    ],
    [
      'a missing bridge module',
      async ({ dir, selection }) => {
        await unlink(join(dir, 'desktop-bridge.mjs'));
        return selection;
      },
      /ENOENT/,
    ],
    ['a missing release folder', async ({ selection }) => ({ ...selection, revision: REV_B }), /ENOENT/],
  ];

  test.each(cases)('refuses %s', async (_name, arrange, message) => {
    // Each case starts from a release that would verify, so the arranged change is what causes the
    // refusal.
    const release = await makeRelease(REV_A);
    const selection = await arrange(release);
    await expect(verifyRuntimeRelease(userData, selection)).rejects.toThrow(message);
  });

  test('refusals carry a code', async () => {
    const { selection } = await makeRelease(REV_A);
    await expect(verifyRuntimeRelease(userData, { ...selection, protocol: 0 })).rejects.toMatchObject({ code: 'RUNTIME_RELEASE_UNSUPPORTED' });
    // The revision pattern takes lower-case hex only. This function throws synchronously, hence
    // the wrapping arrow instead of a rejected promise.
    expect(() => runtimeReleaseDir(userData, 'A'.repeat(40))).toThrow(expect.objectContaining({ code: 'RUNTIME_REVISION_INVALID' }));
  });
});

describe('readRuntimeRelease', () => {
  test.each([
    ['no selection file', null],
    ['a null selection', 'null'],
  ])('answers none for %s', async (_name, text) => {
    // A null here means that no file is written, while the text 'null' is a file holding a JSON
    // null; both mean that no release is selected.
    if (text !== null) await writeFile(join(userData, 'runtime-release.json'), text);
    expect(await readRuntimeRelease(userData)).toBeUndefined();
  });

  test('an unparsable selection fails the read', async () => {
    await writeFile(join(userData, 'runtime-release.json'), '{not json');
    // Damaged JSON must not pass for "no selection", which would silently drop the installed
    // release.
    await expect(readRuntimeRelease(userData)).rejects.toThrow(SyntaxError);
  });

  test('a valid selection is verified and answered', async () => {
    const { dir, selection } = await makeRelease(REV_A);
    await writeRuntimeRelease(userData, selection);
    expect(await readRuntimeRelease(userData)).toMatchObject({ ...selection, directory: dir });
    // The written selection is readable and writable by its owner alone.
    expect((await stat(join(userData, 'runtime-release.json'))).mode & 0o777).toBe(0o600);
  });

  test('writing a selection that does not verify changes nothing', async () => {
    const { selection } = await makeRelease(REV_A);
    await writeSelection(null);
    // The digest has a valid format, so it passes the first check and fails against the manifest.
    // The null stored beforehand must survive, because verification comes before the write.
    await expect(writeRuntimeRelease(userData, { ...selection, digest: '0'.repeat(64) })).rejects.toThrow('Runtime manifest does not match');
    expect(await readJson('runtime-release.json')).toBeNull();
  });
});

describe('recoverRuntimePromotion', () => {
  const children: Array<ReturnType<typeof spawn>> = [];
  afterEach(() => {
    // Taking the children out of the list while killing them keeps a later test from signalling
    // the same pids again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  async function exitedPid(): Promise<number> {
    const child = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit matters: until then the pid still answers signal 0 and would count as a
    // living supervisor.
    await new Promise((done) => child.once('exit', done));
    return child.pid!;
  }

  async function livingChild() {
    // The interval keeps the child running until the clean-up kills it.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    await new Promise((done) => child.once('spawn', done));
    return child.pid!;
  }

  const writePromotion = (record: unknown) => writeFile(join(userData, 'runtime-promotion.json'), JSON.stringify(record));

  test('a supervisor that still runs leaves both records untouched', async () => {
    const { selection: current } = await makeRelease(REV_A);
    const { selection: previous } = await makeRelease(REV_B);
    await writeSelection(current);
    // The test process plays the supervisor: it is alive and started before the record was
    // written, so its pid cannot be taken for a reused one.
    const record = { status: 'activating', pid: process.pid, previous, note: 'x' };
    await writePromotion(record);
    await recoverRuntimePromotion(userData);
    expect(await readJson('runtime-release.json')).toEqual(current);
    expect(await readJson('runtime-promotion.json')).toEqual(record);
  });

  test('a gone supervisor restores the previous selection and marks the promotion rolled back', async () => {
    const { selection: current } = await makeRelease(REV_A);
    // The rollback verifies the previous selection before storing it, so a complete release has to
    // exist for it too.
    const { selection: previous } = await makeRelease(REV_B);
    await writeSelection(current);
    const pid = await exitedPid();
    await writePromotion({ status: 'activating', pid, previous, note: 'kept' });
    // The fixed clock makes the "at" field predictable; the note shows that unrelated fields of
    // the record are carried over.
    await recoverRuntimePromotion(userData, { now: () => 42 });
    expect(await readJson('runtime-release.json')).toEqual(previous);
    expect(await readJson('runtime-promotion.json')).toEqual({
      status: 'rolled-back',
      pid,
      previous,
      note: 'kept',
      reason: 'Promotion supervisor exited before acceptance',
      at: 42,
    });
  });

  test('without a previous release the rollback selects the shipped harness', async () => {
    const { selection: current } = await makeRelease(REV_A);
    await writeSelection(current);
    await writePromotion({ status: 'activating', pid: await exitedPid() });
    // Reading the selection triggers the recovery first, so the current release is already
    // deselected when the answer comes. A record without a previous field rolls back to null.
    expect(await readRuntimeRelease(userData)).toBeUndefined();
    expect(await readJson('runtime-release.json')).toBeNull();
    expect((await readJson('runtime-promotion.json')).status).toBe('rolled-back');
  });

  test('a previous selection that no longer verifies fails and leaves both records', async () => {
    const { selection: current } = await makeRelease(REV_A);
    const { dir, selection: previous } = await makeRelease(REV_B);
    await writeFile(join(dir, 'desktop-bridge.mjs'), 'tampered');
    await writeSelection(current);
    const record = { status: 'activating', pid: await exitedPid(), previous };
    await writePromotion(record);
    // The selection is verified and written before the promotion is marked, so this failure leaves
    // the record activating and a later read tries again.
    await expect(readRuntimeRelease(userData)).rejects.toThrow('Runtime release integrity check failed');
    expect(await readJson('runtime-release.json')).toEqual(current);
    expect(await readJson('runtime-promotion.json')).toEqual(record);
  });

  test('a live process that started after the record was written is a reused pid', async () => {
    const { selection: current } = await makeRelease(REV_A);
    await writeSelection(current);
    const pid = await livingChild();
    await writePromotion({ status: 'activating', pid, previous: null });
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // The start time is compared with the file's modification time, not with a field in the
    // record. Set back by 3,600,000 ms, it puts the child's start far beyond the 2000 ms margin.
    await utimes(join(userData, 'runtime-promotion.json'), anHourAgo, anHourAgo);
    await recoverRuntimePromotion(userData);
    expect(await readJson('runtime-release.json')).toBeNull();
    expect((await readJson('runtime-promotion.json')).status).toBe('rolled-back');
  });

  test.each([
    ['zero', 0],
    ['negative', -5],
    ['text', '123'],
    ['fraction', 1.5],
    ['missing', undefined],
  ])('an activating record with a %s pid is refused', async (_name, pid) => {
    // JSON drops an undefined field, so the last case stores no pid at all. No release is needed,
    // as the pid is checked before the probe and before any write.
    await writePromotion({ status: 'activating', pid });
    await expect(recoverRuntimePromotion(userData)).rejects.toMatchObject({
      code: 'RUNTIME_RECOVERY_OWNER_INVALID',
      message: 'Runtime recovery owner is invalid',
    });
  });

  test('records that are not activating, and a missing record, are left alone', async () => {
    // No promotion file exists yet, so this first call has to return quietly.
    await recoverRuntimePromotion(userData);
    // The pid is dead on purpose: the status is checked first, so an accepted promotion is not
    // rolled back when its supervisor is gone.
    const record = { status: 'accepted', pid: await exitedPid() };
    await writePromotion(record);
    await recoverRuntimePromotion(userData);
    expect(await readJson('runtime-promotion.json')).toEqual(record);
  });

  test('a probe failure other than no-such-process fails the recovery', async () => {
    await writePromotion({ status: 'activating', pid: 1 });
    const denied = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    // With the start time unknown, the pid cannot be shown to be reused, so the probe's own error
    // object comes back unchanged. Pid 1 is never signalled, because the probe is replaced.
    await expect(
      recoverRuntimePromotion(userData, { probe: () => { throw denied; }, processStartedAt: async () => undefined }),
    ).rejects.toBe(denied);
  });

  test('a process this user may not signal, started after the record, is a reused pid', async () => {
    await writePromotion({ status: 'activating', pid: 1, previous: null });
    const denied = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    const anHourAgo = Date.now() - 3_600_000;
    await utimes(join(userData, 'runtime-promotion.json'), new Date(anHourAgo), new Date(anHourAgo));
    // The reported start is 60,000 ms after the record, past the 2000 ms margin, so the denied
    // signal no longer blocks the rollback.
    await recoverRuntimePromotion(userData, { probe: () => { throw denied; }, processStartedAt: async () => anHourAgo + 60_000 });
    expect((await readJson('runtime-promotion.json')).status).toBe('rolled-back');
    expect(await readJson('runtime-release.json')).toBeNull();
  });

  test('an unparsable promotion record fails the recovery', async () => {
    await writeFile(join(userData, 'runtime-promotion.json'), '{');
    // Only a missing record means there is nothing to recover; a damaged one must surface as an
    // error.
    await expect(recoverRuntimePromotion(userData)).rejects.toThrow(SyntaxError);
  });
});
