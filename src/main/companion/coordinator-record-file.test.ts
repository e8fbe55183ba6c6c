// The companion's record file in a real temporary runtime home: its path per account, its bounded
// read, its atomic replacement and the one-time takeover of the old shared record.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { COORDINATOR_RECORD_MAX_BYTES, emptyCoordinatorState } from './coordinator-record';
import { RECORD_UNREADABLE_MESSAGE, RECORD_UNSAVED_MESSAGE } from './coordinator-errors';
import {
  coordinatorRecordPath,
  coordinatorRecordStore,
  dropSessionRows,
  legacyCoordinatorRecordPath,
  migrateLegacyCoordinatorRecord,
  MIGRATED_LEGACY_SUFFIX,
  readCoordinatorRecord,
  recordedConversationId,
  writeCoordinatorRecord,
} from './coordinator-record-file';

/**
 * Runs the record file functions against real files in a fresh temporary home, made before each
 * test and removed after it. Some tests write raw text to reach contents the writer would not
 * produce, and others go through the writer or a store and then inspect the disk. Because the home
 * is assigned only when a test starts, paths inside the groups are built by small functions called
 * within the tests.
 */
let home: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kr-coordinator-file-'));
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

// The lengths 64 and 65 sit on either side of the limit, and the key with a slash shows that a key
// cannot lead out of the accounts folder. The last column says whether the key gets its own path.
test.each([
  ['a 16-character hex key', 'a1b2c3d4e5f60718', true],
  ['letters, digits, dash and underscore', 'Ab_9-z', true],
  ['64 characters', 'k'.repeat(64), true],
  ['65 characters', 'k'.repeat(65), false],
  ['a dot', 'a.b', false],
  ['a slash', '../other', false],
  ['a space', 'a b', false],
  ['the empty key', '', false],
  ['no key', null, false],
])('an account key of %s stores the record at its own path: %s', (_what, key, own) => {
  const path = coordinatorRecordPath(home, key);
  // The key is asserted non-null only on the branch for accepted keys, so the null row does not
  // reach it.
  expect(path).toBe(own ? join(home, 'tumlet', 'accounts', key!, 'coordinator.json') : legacyCoordinatorRecordPath(home));
  expect(legacyCoordinatorRecordPath(home)).toBe(join(home, 'tumlet', 'coordinator.json'));
});

describe('reading', () => {
  const path = () => join(home, 'tumlet', 'coordinator.json');
  // The wrapper {"pad":" and "} takes 8 + 2 = 10 bytes. Padding of the ceiling minus 10 therefore
  // lands exactly on the ceiling and is read, while minus 9 is one byte over and reads as null.
  test.each<[string, () => string | Buffer, unknown]>([
    ['an object', () => '{"version":1,"conversation":{"id":"c-1"}}\n', { version: 1, conversation: { id: 'c-1' } }],
    ['text that is not JSON', () => '{"version":1,', null],
    ['a list', () => '[1,2]', null],
    ['a number', () => '42', null],
    ['null', () => 'null', null],
    ['a record one byte over the ceiling', () => `{"pad":"${'x'.repeat(COORDINATOR_RECORD_MAX_BYTES - 9)}"}`, null],
    ['a record exactly at the ceiling', () => `{"pad":"${'x'.repeat(COORDINATOR_RECORD_MAX_BYTES - 10)}"}`, { pad: 'x'.repeat(COORDINATOR_RECORD_MAX_BYTES - 10) }],
  ])('%s', async (_what, content, expected) => {
    await mkdir(join(home, 'tumlet'), { recursive: true });
    // Written directly, since the record writer would not produce broken or oversized text.
    await writeFile(path(), content());
    expect(await readCoordinatorRecord(path())).toEqual(expected);
  });

  test('a missing record reads as none; a folder in its place is a read error', async () => {
    expect(await readCoordinatorRecord(path())).toBeNull();
    // Creates a folder at the record file's own path. This separates a path that is absent, which
    // reads as null, from one that exists but cannot be read as a file, which is thrown.
    await mkdir(path(), { recursive: true });
    await expect(readCoordinatorRecord(path())).rejects.toMatchObject({ code: 'NOT_A_FILE' });
  });
});

describe('writing', () => {
  test('the record is one JSON line and a line feed, private, in a private folder, with no temporary left', async () => {
    const path = coordinatorRecordPath(home, 'acct');
    const state = { ...emptyCoordinatorState({ accountKey: 'acct', runtimeHome: home }), revision: 3 };
    expect(await writeCoordinatorRecord(path, state)).toBe(path);
    const text = await readFile(path, 'utf8');
    expect(text).toBe(`${JSON.stringify(state)}\n`);
    // The mask removes the file type bits from the mode, leaving the permissions: read and write
    // for the owner alone here, and 0o700 for the folder below.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(home, 'tumlet', 'accounts', 'acct'))).mode & 0o777).toBe(0o700);
    // A leftover temporary file would show up as a second name in this list.
    expect(await readdir(join(home, 'tumlet', 'accounts', 'acct'))).toEqual(['coordinator.json']);
  });

  test('a record over the ceiling is refused and the one on disk stays', async () => {
    const path = coordinatorRecordPath(home, 'acct');
    const state = emptyCoordinatorState({ accountKey: 'acct', runtimeHome: home });
    // A valid record goes in first, so the last check can prove that the refused write did not
    // touch it.
    await writeCoordinatorRecord(path, state);
    // This one field already fills the ceiling, so the JSON around it pushes the line over.
    const huge = { ...state, lastError: 'x'.repeat(COORDINATOR_RECORD_MAX_BYTES) };
    await expect(writeCoordinatorRecord(path, huge)).rejects.toMatchObject({ code: 'TUMLET_RECORD_TOO_LARGE', message: 'Tumlet state is larger than the bounded coordinator record.' });
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual(state);
  });
});

test.each([
  ['a write', 'write', RECORD_UNSAVED_MESSAGE, 'TUMLET_RECORD_UNSAVED'],
  ['a read', 'read', RECORD_UNREADABLE_MESSAGE, 'TUMLET_RECORD_UNREADABLE'],
] as const)('%s that fails answers a coded sentence without the record\'s path, and logs the failure', async (_name, operation, message, code) => {
  const path = coordinatorRecordPath(home, 'abc');
  // A folder with a child stands where the file should be, so reading it and replacing it both
  // fail.
  await mkdir(join(path, 'held'), { recursive: true });
  const logged: string[] = [];
  const store = coordinatorRecordStore(path, { log: (line) => void logged.push(line) });
  // Turns the rejection into a value to inspect. An unexpected success gives null, which fails the
  // next check.
  const failure = await (operation === 'write' ? store.write('{}\n') : store.read()).then(() => null, (error: Error & { code?: string }) => error);
  expect(failure).toMatchObject({ message, code });
  expect(failure!.message).not.toContain(home);
  // The path is missing from the error but present in the log, and one failure logs exactly one
  // line.
  expect(logged).toEqual([expect.stringContaining(path)]);
});

describe('the store and the takeover of the old shared record', () => {
  const scope = () => ({ accountKey: 'acct-1', runtimeHome: home });
  const legacy = () => legacyCoordinatorRecordPath(home);
  const own = () => coordinatorRecordPath(home, 'acct-1');
  const recordOf = (accountKey: string | null, conversation: string) => ({ ...emptyCoordinatorState({ accountKey, runtimeHome: home }), conversation: { id: conversation, title: 'Tumlet', createdAt: 1 } });

  test('the migration runs once, before the first read or write, and a failing one is ignored', async () => {
    let runs = 0;
    // The migration throws on its first run. The three store calls below still succeed and the
    // count stays at 1, so a failed migration is neither passed on nor retried by the same store.
    const store = coordinatorRecordStore(own(), {
      migrate: async () => {
        runs += 1;
        throw new Error('no');
      },
    });
    expect(await store.read()).toBeNull();
    await store.write(`${JSON.stringify(recordOf('acct-1', 'c-own'))}\n`);
    expect(await store.read()).toMatchObject({ conversation: { id: 'c-own' } });
    expect(runs).toBe(1);
  });

  // Takeover needs the old record to match both account and home, and the account to have no
  // record yet. Each of the other rows breaks one of these conditions.
  test.each<[string, { legacyKey: string | null; legacyHome?: string; ownRecord: boolean }, boolean]>([
    ['a matching old record and no own record: taken over', { legacyKey: 'acct-1', ownRecord: false }, true],
    ['a matching old record beside a newer own record: the own record stays', { legacyKey: 'acct-1', ownRecord: true }, false],
    ['an old record of another account: left alone', { legacyKey: 'acct-2', ownRecord: false }, false],
    ['an old record without an account: left alone', { legacyKey: null, ownRecord: false }, false],
    ['an old record of another runtime home: left alone', { legacyKey: 'acct-1', legacyHome: '/elsewhere', ownRecord: false }, false],
  ])('%s', async (_what, setup, taken) => {
    // The old record is written with its own scope, which may differ from the one the store is
    // opened for.
    await writeCoordinatorRecord(legacy(), { ...recordOf(setup.legacyKey, 'c-legacy'), runtimeHome: setup.legacyHome ?? home });
    if (setup.ownRecord) await writeCoordinatorRecord(own(), { ...recordOf('acct-1', 'c-own'), revision: 40 });
    const store = coordinatorRecordStore(own(), { migrate: () => migrateLegacyCoordinatorRecord({ legacyPath: legacy(), path: own(), scope: scope() }) });
    const read = (await store.read()) as { conversation?: { id: string } } | null;
    // Without a takeover the store answers the account's own record if the setup wrote one, else
    // nothing.
    expect(read?.conversation?.id ?? null).toBe(taken ? 'c-legacy' : setup.ownRecord ? 'c-own' : null);
    const names = await readdir(join(home, 'tumlet'));
    // A takeover renames the old file, so exactly one of the two names is present afterwards.
    expect(names.includes('coordinator.json')).toBe(!taken);
    expect(names.includes(`coordinator.json${MIGRATED_LEGACY_SUFFIX}`)).toBe(taken);
    // a second store of the same account does not take anything again
    await writeCoordinatorRecord(own(), { ...recordOf('acct-1', 'c-newer'), revision: 90 });
    // Run-once is kept per store, so this new store does run the migration again. It must leave
    // the newer record at revision 90, whether the old file was renamed or is still there.
    const again = coordinatorRecordStore(own(), { migrate: () => migrateLegacyCoordinatorRecord({ legacyPath: legacy(), path: own(), scope: scope() }) });
    expect(await again.read()).toMatchObject({ conversation: { id: 'c-newer' }, revision: 90 });
  });
});

// A null id or one that matches no row removes nothing, and the remaining rows keep their order.
test.each<[string, string | null, string[]]>([
  ['the companion conversation', 'c-1', ['t-1', 't-2']],
  ['no conversation', null, ['t-1', 'c-1', 't-2']],
  ['a conversation not in the list', 'c-9', ['t-1', 'c-1', 't-2']],
])('dropping the rows of %s', (_what, id, kept) => {
  const rows = [{ sessionId: 't-1' }, { sessionId: 'c-1' }, { sessionId: 't-2' }];
  expect(dropSessionRows(rows, id).map((row) => row.sessionId)).toEqual(kept);
});

// An empty id counts as no conversation, the same as a null one or a missing file.
test.each<[string, string | null, string | null]>([
  ['a record naming its conversation', '{"conversation":{"id":"c-7"}}', 'c-7'],
  ['a record without one', '{"conversation":null}', null],
  ['an empty id', '{"conversation":{"id":""}}', null],
  ['no record', null, null],
])('the conversation named by %s', async (_what, content, id) => {
  const path = coordinatorRecordPath(home, 'k');
  // The row without content creates neither folder nor file, so the lookup meets a missing path.
  if (content !== null) {
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
  }
  expect(await recordedConversationId(path)).toBe(id);
});
