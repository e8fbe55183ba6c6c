/*
 * Runs createTrustedPaths and canonicalPath against real folders, links and inodes in a temporary
 * tree that is rebuilt before each test. registry builds an instance whose scope, task list and
 * admitted tasks a test can replace; a root then enters by trustPath, by keepChosen or by the task
 * list read during a lookup. Later tests swap a root on disk through swapForLink or swapForFolder
 * and ask the same instance again, because a replacement is noticed at use and not when it
 * happens. Expected values are plain joins on the home folder, so they rely on the temporary
 * folder's path holding no links.
 */
import { mkdir, mkdtemp, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { canonicalPath, createTrustedPaths } from './trusted-paths';

let folder: string;
/**
 * Home sits one level below the temporary folder, which gives the tests a real folder above home
 * to refuse.
 */
let home: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-trust-'));
  home = join(folder, 'home');
  await mkdir(join(home, 'project', 'src'), { recursive: true });
  await mkdir(join(home, 'picked'), { recursive: true });
  await mkdir(join(home, 'task'), { recursive: true });
  // Stands for a folder inside home that no test setup picks or admits, so a path answered from it
  // means trust has leaked.
  await mkdir(join(home, '.ssh'), { recursive: true });
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/**
 * Both fields are unknown so that tests can pass malformed rows, such as a numeric cwd.
 */
type Row = { sessionId?: unknown; cwd?: unknown };
/** Rows given without an id are the tasks the gate admitted, each in its own listed folder. */
const admittedRows = (rows: Array<{ cwd?: unknown }>): Row[] => rows.map((row, index) => ({ sessionId: `admitted-${index}`, ...row }));

/**
 * By default the admitted map is derived from the same list, so one lookup that reaches the task
 * list calls it twice. Ids come from the row's index, so the two reads match up as long as the
 * list keeps its order.
 */
function registry(options: { listSessions?: () => Promise<Row[]>; admitted?: () => Promise<ReadonlyMap<string, string>>; scope?: () => string } = {}) {
  // The row with cwd 7 is left out of the admitted map by the string filter, so its id has no
  // entry and the lookup must skip it without failing.
  const list = options.listSessions ?? (async () => [{ cwd: join(home, 'task') }, { cwd: 7 }]);
  const listSessions = async () => admittedRows(await list());
  return createTrustedPaths({
    scope: options.scope ?? (() => 'one'),
    homeFolder: home,
    listSessions,
    admittedTasks: options.admitted ?? (async () => new Map((await listSessions()).filter((row) => typeof row.cwd === 'string').map((row) => [row.sessionId as string, row.cwd as string]))),
  });
}

test('picked paths and listed task folders are trusted with what lies below them; a link out of them is not', async () => {
  const trusted = registry();
  await symlink(join(home, '.ssh'), join(home, 'picked', 'link'));
  // The folder exists inside home but is neither picked nor listed; lying under home gives no
  // trust.
  expect(await trusted.resolveTrustedPath(join(home, 'project', 'src', 'a.ts'))).toBeNull();
  expect(trusted.trustPath(join(home, 'picked'))).toBe(join(home, 'picked'));
  expect(await trusted.resolveTrustedPath(join(home, 'picked', 'x'))).toBe(join(home, 'picked', 'x'));
  // The key file does not exist yet, so canonicalPath climbs to the link, resolves that to .ssh
  // and appends the missing name. The result lies outside picked. With the file written, the next
  // check takes the direct route, where the whole path resolves at once.
  expect(await trusted.resolveTrustedPath(join(home, 'picked', 'link', 'id_ed25519'))).toBeNull();
  await writeFile(join(home, '.ssh', 'id_ed25519'), 'key');
  expect(await trusted.resolveTrustedPath(join(home, 'picked', 'link', 'id_ed25519'))).toBeNull();
  // Nothing picked holds this path, so the first root check fails and the task list is read before
  // the second one succeeds. out.txt itself need not exist.
  expect(await trusted.resolveTrustedPath(join(home, 'task', 'out.txt'))).toBe(join(home, 'task', 'out.txt'));
  expect(await trusted.resolveTrustedPath(join(home, 'picked', '..', '.ssh', 'id_ed25519'))).toBeNull();
  expect(await trusted.resolveTrustedPath(42)).toBeNull();
});

test.each([
  ['a blank text', () => '  '],
  ['a relative path', () => 'picked'],
  ['the home folder', () => home],
  ['a folder above the home folder', () => folder],
  ['the disk root', () => '/'],
])('trustPath refuses %s, and nothing below it becomes trusted', async (_name, given) => {
  // The empty task list leaves the refused pick as the sole possible source of trust.
  const trusted = registry({ listSessions: async () => [] });
  expect(trusted.trustPath(given())).toBeNull();
  expect(await trusted.resolveTrustedPath(join(home, '.ssh', 'id_ed25519'))).toBeNull();
});

test('a task listed in the home folder or a disk root does not widen the trusted paths', async () => {
  // All three rows are admitted in the folder they are listed in, so it is the width check that
  // rejects home and the disk root. Rejecting them skips just those rows: the task folder after
  // them must still be learned.
  const trusted = registry({ listSessions: async () => [{ cwd: home }, { cwd: '/' }, { cwd: join(home, 'task') }] });
  expect(await trusted.resolveTrustedPath(join(home, '.ssh', 'id_ed25519'))).toBeNull();
  expect(await trusted.resolveTrustedPath('/etc/hostname')).toBeNull();
  expect(await trusted.resolveRoot(join(home, 'task'))).toBe(join(home, 'task'));
});

test('a pick made before an account-scope change is refused after it, and so is a task folder listed before it', async () => {
  let scope = 'account-a';
  let rows = [{ cwd: join(home, 'task') }];
  const trusted = registry({ scope: () => scope, listSessions: async () => rows });
  trusted.trustPath(join(home, 'picked'));
  expect(await trusted.resolveTrustedPath(join(home, 'task', 'out.txt'))).toBe(join(home, 'task', 'out.txt'));
  expect(await trusted.resolveRoot(join(home, 'picked'))).toBe(join(home, 'picked'));
  scope = 'account-b';
  // The list has to be emptied along with the scope change, or the task folder would simply be
  // learned again under account-b.
  rows = [];
  expect(await trusted.resolveTrustedPath(join(home, 'picked', 'x'))).toBeNull();
  expect(await trusted.resolveRoot(join(home, 'picked'))).toBeNull();
  expect(await trusted.resolveTrustedPath(join(home, 'task', 'out.txt'))).toBeNull();
});

test('a scope change while the task list loads answers null', async () => {
  let scope = 0;
  const trusted = registry({
    scope: () => String(scope),
    listSessions: async () => {
      // The default admitted map reads this list too, so the first lookup starts with scope '0'
      // and finds '2' after loading. The mismatch makes it drop the rows it has just read.
      scope += 1;
      return [{ cwd: join(home, 'task') }];
    },
  });
  expect(await trusted.resolveTrustedPath(join(home, 'task', 'out.txt'))).toBeNull();
  expect(await trusted.resolveRoot(join(home, 'task'))).toBeNull();
});

test('resolveRoot answers only a root itself, never a folder below one, and a failed task list counts as none', async () => {
  const trusted = registry({ listSessions: async () => Promise.reject(new Error('engine stopped')) });
  trusted.trustPath(join(home, 'picked'));
  // A picked root is answered before the task list is touched, so the failing list cannot affect
  // it.
  expect(await trusted.resolveRoot(join(home, 'picked'))).toBe(join(home, 'picked'));
  expect(await trusted.resolveRoot(join(home, 'picked', 'sub'))).toBeNull();
  expect(await trusted.resolveRoot(join(home, 'task'))).toBeNull();
  expect(await trusted.resolveTrustedPath(join(home, 'task', 'out.txt'))).toBeNull();
});

test.each([
  ['a task no gate admitted (the companion\'s conversation in a folder nobody chose)', () => new Map<string, string>()],
  ['a task admitted in another folder than the one it is listed in', () => new Map([['admitted-0', join(home, 'picked')]])],
])('a listed task does not make its folder trusted: %s', async (_name, admitted) => {
  // The row gets the id admitted-0. In the first case the map has no such entry; in the second the
  // entry names picked while the row's cwd resolves to .ssh, and the two must be equal.
  const trusted = registry({ listSessions: async () => [{ cwd: join(home, '.ssh') }], admitted: async () => admitted() });
  expect(await trusted.resolveRoot(join(home, '.ssh'))).toBeNull();
  expect(await trusted.resolveTrustedPath(join(home, '.ssh', 'id_ed25519'))).toBeNull();
});

test('a failed read of the admitted tasks counts as none', async () => {
  // Both reads are awaited together, so this failure discards the rows that did load as well.
  const trusted = registry({ admitted: async () => Promise.reject(new Error('unreadable')) });
  expect(await trusted.resolveRoot(join(home, 'task'))).toBeNull();
});

test('canonicalPath answers null for a relative path instead of resolving it against the working folder', () => {
  expect(canonicalPath('notes.md')).toBeNull();
  expect(canonicalPath('./notes.md')).toBeNull();
  expect(canonicalPath(join(home, 'picked', '..', 'task'))).toBe(join(home, 'task'));
  // Two names are missing, so they are collected as yet.txt, then not, and must be reversed before
  // being joined onto the resolved picked folder.
  expect(canonicalPath(join(home, 'picked', 'not', 'yet.txt'))).toBe(join(home, 'picked', 'not', 'yet.txt'));
});

// ---- a root replaced after it was chosen -----------------------------------------------------

/** Replaces a folder by a link to another one, as a command inside a parent root can. */
async function swapForLink(path: string, target: string): Promise<void> {
  // The old folder has to go first, since a link cannot be created at an occupied path.
  await rm(path, { recursive: true, force: true });
  await symlink(target, path);
}

/** Replaces a folder by another folder of the same name, made while the first still exists. */
async function swapForFolder(path: string): Promise<void> {
  // While both folders exist they cannot share an inode, so the identity is sure to differ.
  // Removing the first one beforehand could let the file system hand its inode to the new one.
  await mkdir(`${path}.new`);
  await rm(path, { recursive: true, force: true });
  await rename(`${path}.new`, path);
}

type Swap = (path: string) => Promise<void>;
/**
 * The two swaps trip different checks: after the link the path no longer resolves to itself, while
 * the new folder still does and differs in identity alone.
 */
const swaps: Array<[string, Swap]> = [
  ['a link to the secret folder', (path) => swapForLink(path, join(home, '.ssh'))],
  ['another folder of the same name', (path) => swapForFolder(path)],
];

test.each(swaps)('a picked root replaced by %s is no longer trusted, says so, and is trusted again once picked again', async (_name, swap) => {
  const web = join(home, 'picked', 'web');
  await mkdir(web);
  await writeFile(join(home, '.ssh', 'id_ed25519'), 'key');
  const trusted = registry({ listSessions: async () => [] });
  expect(trusted.trustPath(web)).toBe(web);
  expect(await trusted.resolveRoot(web)).toBe(web);
  await swap(web);
  expect(await trusted.resolveRoot(web)).toBeNull();
  expect(await trusted.resolveTrustedPath(join(web, 'id_ed25519'))).toBeNull();
  expect(await trusted.resolveTrustedPath(join(home, '.ssh', 'id_ed25519'))).toBeNull();
  expect(await trusted.resolveRoot(join(home, '.ssh'))).toBeNull();
  // With the link, the path resolves to .ssh and so differs from what was passed; with the new
  // folder, the root is already marked as replaced.
  expect(trusted.keepChosen(web)).toBeNull();
  // This walks up the path as written, without resolving links. In the link case the earlier
  // lookups went straight to .ssh, so it is this call that finds web changed and marks it.
  expect(trusted.underReplacedRoot(join(web, 'id_ed25519'))).toBe(true);
  expect(trusted.underReplacedRoot(join(home, '.ssh', 'id_ed25519'))).toBe(false);
  // picking it again is the person's own choice of what it is now
  const again = trusted.trustPath(web);
  // The answer depends on the swap: .ssh for the link, since a pick is stored by its canonical
  // path, and web for the new folder.
  expect(again).toEqual(expect.any(String));
  expect(await trusted.resolveRoot(again)).toBe(again);
  expect(trusted.underReplacedRoot(join(again!, 'x'))).toBe(false);
});

test('a folder inside a picked root that replaces a picked folder below it is still inside the outer root', async () => {
  const web = join(home, 'picked', 'web');
  await mkdir(web);
  const trusted = registry({ listSessions: async () => [] });
  trusted.trustPath(join(home, 'picked'));
  trusted.trustPath(web);
  await swapForFolder(web);
  expect(await trusted.resolveRoot(web)).toBeNull();
  // The search climbs from a.txt past web, which has been dropped, and stops at picked, which
  // still holds.
  expect(await trusted.resolveTrustedPath(join(web, 'a.txt'))).toBe(join(web, 'a.txt'));
});

test.each([
  ...swaps.map(([name, swap]) => [`a record with the identity it was admitted with, replaced by ${name}`, true, swap] as const),
  ['a record written before identities were kept, replaced by a link to the secret folder', false, swaps[0]![1]] as const,
])('an admitted task\'s folder is trusted only while it is still what was admitted: %s', async (_name, withIdentity, swap) => {
  const web = join(home, 'picked', 'web');
  await mkdir(web);
  await writeFile(join(home, '.ssh', 'id_ed25519'), 'key');
  const { identityOf } = await import('./trusted-paths');
  // A record is either an object with the identity read before the swap or, in the older form, a
  // bare path. The older form is paired with the link swap alone: a fresh instance has no earlier
  // identity to compare, so a path that stops resolving to itself is what reveals the change.
  const record = withIdentity ? { folder: web, identity: identityOf(web)! } : web;
  const noted: unknown[] = [];
  // Each call gives an instance with empty memory over the same record, much as after a restart.
  const make = () => createTrustedPaths({
    scope: () => 'one',
    homeFolder: home,
    // the engine lists the task in its folder as given, which after the swap is the link
    listSessions: async () => [{ sessionId: 'task-web', cwd: web }],
    admittedTasks: async () => new Map([['task-web', record]]),
    noteIdentity: (sessionId, folder) => noted.push([sessionId, folder]),
  });
  if (!withIdentity) {
    // the first use, while the path still resolves to itself, keeps the identity it has then
    expect(await make().resolveRoot(web)).toBe(web);
    expect(noted).toEqual([['task-web', { folder: web, identity: identityOf(web) }]]);
  }
  const early = make();
  expect(await early.resolveTrustedPath(join(web, 'a.txt'))).toBe(join(web, 'a.txt'));
  await swap(web);
  // neither the instance that learned it before the swap nor a fresh one trusts what is there now
  for (const trusted of [early, make()]) {
    expect(await trusted.resolveTrustedPath(join(web, 'id_ed25519'))).toBeNull();
    expect(await trusted.resolveTrustedPath(join(home, '.ssh', 'id_ed25519'))).toBeNull();
    // The listed cwd now resolves to .ssh, but the admitted folder is compared as recorded and not
    // followed through the link, so .ssh does not become a root.
    expect(await trusted.resolveRoot(join(home, '.ssh'))).toBeNull();
  }
  expect(early.underReplacedRoot(join(web, 'id_ed25519'))).toBe(true);
});

test('a kept root is trusted again only while its recorded path resolves to itself, and only as the same folder', async () => {
  const web = join(home, 'picked', 'web');
  await mkdir(web);
  const trusted = registry({ listSessions: async () => [] });
  expect(trusted.keepChosen(home)).toBeNull();
  expect(trusted.keepChosen(web)).toBe(web);
  expect(await trusted.resolveRoot(web)).toBe(web);
  await swapForFolder(web);
  // web was already kept by this instance, so its stored identity is checked again; the mismatch
  // drops it and later calls find it marked as replaced.
  expect(trusted.keepChosen(web)).toBeNull();
  expect(await trusted.resolveRoot(web)).toBeNull();
  // A new instance remembers neither the old identity nor the replacement, so the refusal below
  // rests on the link alone: web resolves to .ssh, which is not the path passed in.
  const fresh = registry({ listSessions: async () => [] });
  await swapForLink(web, join(home, '.ssh'));
  expect(fresh.keepChosen(web)).toBeNull();
  expect(await fresh.resolveRoot(join(home, '.ssh'))).toBeNull();
});
