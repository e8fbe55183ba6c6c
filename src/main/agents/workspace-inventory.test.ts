/*
 * Holds AgentWorkspaces.inventory() to one rule: whatever it reuses, its answer equals that of
 * classifying and measuring each record in turn. The tests build real workspaces in temporary
 * folders, then change files, records, readings or the inventory cache on disk, and set the result
 * against referenceInventory or a checkpoint scan. Several readings are forged on purpose, so that
 * a false digest or parent shows whether the reading was used or the file itself was read. The
 * later groups drive InventoryThreads directly and close each pool in a finally block. Most
 * inventories run on the clock from ahead(), because files written moments before would otherwise
 * not be reused.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { describe, expect, test, vi, type TestContext } from 'vitest';
import { temp, workspaceSetup } from '../../../test/fixtures/agent-workspaces';
import { CheckpointStore, REVIEW_EXCLUDED_NAMES, changeTimesExact, reviewDigest, sameReviewEntry } from '../../shared/checkpoint-store';
import { realpathAllowMissing } from '../../shared/durable-write';
import type { AgentWorkspaceStore } from '../../runtime/agent-workspaces/workspace-store';
import { AgentWorkspaces, INVENTORY_CACHE_NAME, measureFolderBytes, REMOVABLE_WORKSPACE_STATES, type WorkspaceEntry, type WorkspaceInventory } from './agent-workspaces';
import { InventoryThreads } from './inventory-threads';
import {
  decodeReadingStatuses, encodeReadingStatuses, workspaceReadingPath, workspaceRecordReadingPath, type WorkspaceReading, type WorkspaceRecordReading,
} from '../../shared/agents/workspace-readings';

// files written by a test are seconds old at most: a clock ahead lets the inventory trust their statuses
const ahead = () => Date.now() + 60_000;

// the store knows the files it writes into a new workspace, and so a reading lists them, only where it trusts their statuses
const exact = changeTimesExact(tmpdir());
/**
 * Skips rather than fails. Tests that forge or inspect a file's slot look it up with
 * reading.paths.indexOf, and where the reading leaves the file out that gives -1, so the forged
 * digest would land in no real slot and the test would prove nothing.
 */
const needsListedFiles = (context: TestContext) =>
  context.skip(!exact, 'needs a temporary folder whose file system shows each change in a new change time, where the store trusts a status taken after its own write');

/** The inventory as it was computed before it reused earlier comparisons: every record read, classified and measured in turn. */
async function referenceInventory(workspaces: AgentWorkspaces): Promise<WorkspaceInventory> {
  // Works on the same AgentWorkspaces object as the inventory under test, but through its single
  // steps: records(), classify(), ownedCheckout() and measureFolderBytes(). A change to what the
  // inventory reports must therefore be made here as well, or each toEqual against it fails.
  const listed: WorkspaceEntry[] = [];
  let removedCount = 0;
  const named = new Set<string>();
  for (const { record, file, recordMtimeMs } of await workspaces.records()) {
    // The id is the record's file name without its folder and ".json". Checkouts are named by the
    // same id, which is what lets the second loop match a checkout folder to its record.
    const id = file.slice(file.lastIndexOf(sep) + 1, -'.json'.length);
    // Noted before the removed records are skipped. If it came after, a checkout still present for
    // a removed record would be listed a second time below, as one that no record describes.
    named.add(id);
    const classification = await workspaces.classify(record, { recordMtimeMs });
    if (classification.state === 'removed') {
      removedCount += 1;
      continue;
    }
    // Bytes are counted only once ownedCheckout has proved the folder to belong to the record. An
    // unknown state, a record that could not be read, a failed proof or a missing checkout all
    // count 0 bytes, so a record pointing elsewhere does not add a foreign folder's size.
    const proof = record && classification.state !== 'unknown' ? await workspaces.ownedCheckout(record) : null;
    const bytes = proof?.ok && !proof.missing ? await measureFolderBytes(proof.path) : 0;
    listed.push({ ...classification, id, bytes, removable: REMOVABLE_WORKSPACE_STATES.has(classification.state) });
  }
  const checkouts = join(workspaces.storage, 'checkouts');
  // The second pass picks up checkouts that no record names. A missing checkouts folder counts as
  // an empty one. An entry that is not a folder is listed with its own size, or 0 when its status
  // cannot be read.
  for (const entry of await fsp.readdir(checkouts, { withFileTypes: true }).catch(() => [])) {
    if (named.has(entry.name)) continue;
    const path = join(checkouts, entry.name);
    const status = await fsp.lstat(path).catch(() => null);
    listed.push({
      id: entry.name, childId: null, parentId: null, parentRoot: null, kind: null, createdAt: status?.mtimeMs ?? null,
      state: 'unknown', reason: 'no record describes this checkout', bytes: entry.isDirectory() ? await measureFolderBytes(path) : status?.size ?? 0, removable: false,
    });
  }
  // Largest first, and by id where sizes tie. toEqual compares arrays in order, so without the
  // tie-break two equally large workspaces could fail the comparison merely by standing the other
  // way round.
  listed.sort((a, b) => b.bytes - a.bytes || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const other = [];
  // These folders are reported by name beside the workspaces, and only when they exist as real
  // folders: lstat does not follow a link, so a link of that name is left out.
  for (const name of ['combined', 'merge', 'trash']) {
    const status = await fsp.lstat(join(workspaces.storage, name)).catch(() => null);
    if (status?.isDirectory()) other.push({ name, bytes: await measureFolderBytes(join(workspaces.storage, name)) });
  }
  // The total covers listed workspaces, orphan checkouts and the other folders. In everyState the
  // orphan's 5,000 characters and the evaluation copy's 3,000 both belong to it, while neither
  // belongs to the reclaimable sum, which takes removable entries alone.
  const totalBytes = listed.reduce((sum, entry) => sum + entry.bytes, 0) + other.reduce((sum, entry) => sum + entry.bytes, 0);
  const reclaimableBytes = listed.filter((entry) => entry.removable).reduce((sum, entry) => sum + entry.bytes, 0);
  return { root: workspaces.storage, totalBytes, workspaces: listed, other, removedCount, reclaimableBytes };
}

/**
 * The clock is spread before the options, so a test may pass its own now. The files are set last
 * and cannot be replaced through the options; a test that needs another tree calls workspaceSetup
 * itself.
 */
async function setup(options: { git?: boolean; now?: () => number; active?: (record: any) => boolean } = {}) {
  return workspaceSetup({ now: ahead, ...options, files: { 'src/deep/b.ts': 'export const b = 1;\n' } });
}

/**
 * Goes through store.save, which also leaves a new reading of the record, so record and reading
 * stay in step. Tests that want a reading left behind by its record write the record file directly
 * instead. The copy is shallow: a change must build a new baseline object rather than alter the
 * one it was given.
 */
const edit = async (store: AgentWorkspaceStore, id: string, change: (record: any) => any) => store.save(change({ ...(await store.get(id)) }));

/** Workspaces in every state the classification knows, beside an orphan checkout and an evaluation copy. */
async function everyState(options: { git?: boolean }) {
  // The activity test answers true for one child id, which is how the state "running" comes about
  // without any real process.
  const context = await setup({ ...options, active: (record) => record.childId === 'running' });
  const { store, storage, parent } = context;
  const make = async (id: string) => store.create(id, 'parent', parent);
  for (const id of ['clean', 'running', 'failed', 'removed', 'gone', 'intent', 'nobaseline', 'noroot']) await make(id);
  // Two differences from the baseline, one file added and one edited; the reason "2 changed files
  // not integrated" is checked against exactly these.
  const changed = await make('changed');
  writeFileSync(join(changed.root, 'new.txt'), 'new\n');
  writeFileSync(join(changed.root, 'a.txt'), 'edited\n');
  const dismissed = await make('dismissed');
  writeFileSync(join(dismissed.root, 'd.txt'), 'd\n');
  // The handoff has to be captured first, since dismissing it needs its id. The capture comes
  // after d.txt is written, so there is a result to turn down.
  const handoff = (await store.captureHandoff('dismissed', { summary: 'x' }))!;
  await store.acknowledgeHandoff('parent', 'dismissed', handoff.id, { dismiss: true, reason: 'no' });
  const integrated = await make('integrated');
  writeFileSync(join(integrated.root, 'i.txt'), 'i\n');
  // The plan is made after i.txt is written, and its revision is handed to integrate, so the
  // integration is tied to the files as they stand at that moment.
  await store.integrate('integrated', (await store.plan('integrated')).revision);
  await edit(store, 'failed', (record) => ({ ...record, failed: true }));
  await edit(store, 'removed', (record) => ({ ...record, removed: { at: 1, reason: 'manual', state: 'clean', bytes: 0, method: 'delete' } }));
  // Deletes the checkout but leaves its record, which is what the state "missing" stands for. The
  // "removed" child above is the reverse: its record says removed while its files are still on
  // disk.
  rmSync((await store.get('gone'))!.checkout, { recursive: true, force: true });
  await edit(store, 'intent', (record) => ({ ...record, integrationIntent: { version: 1 } }));
  await edit(store, 'nobaseline', (record) => ({ ...record, baseline: undefined }));
  await edit(store, 'noroot', (record) => ({ ...record, root: join(record.checkout, 'not-there') }));
  const elsewhere = await make('elsewhere');
  // The record now names a checkout outside the storage folder, while the folder the store made
  // stays where it was.
  await edit(store, 'elsewhere', (record) => ({ ...record, checkout: temp('elsewhere') }));
  const linked = await make('linked');
  const moved = join(temp('moved'), 'checkout');
  // The checkout's files move out of storage and a link takes their place. The path in the record
  // still leads to the same files, so only a check that looks at the link itself can tell the
  // difference.
  renameSync(linked.checkout, moved);
  symlinkSync(moved, linked.checkout);
  // a working folder that is a link inside the checkout to a folder outside it
  const outside = temp('outside');
  writeFileSync(join(outside, 'a.txt'), 'a\n');
  const rootLink = await make('rootlink');
  symlinkSync(outside, join(rootLink.checkout, 'elsewhere-root'));
  await edit(store, 'rootlink', (record) => ({ ...record, root: join(record.checkout, 'elsewhere-root') }));
  // A record that does not parse. It begins with "{ " and not with '{"', and the steps in
  // readingStates that rewrite records use that to pass over it.
  writeFileSync(join(storage, 'records', `${'e'.repeat(64)}.json`), '{ not json');
  mkdirSync(join(storage, 'checkouts', 'f'.repeat(64)), { recursive: true });
  writeFileSync(join(storage, 'checkouts', 'f'.repeat(64), 'x'), 'x'.repeat(5000));
  mkdirSync(join(storage, 'combined', 'eval-abcdef'), { recursive: true });
  writeFileSync(join(storage, 'combined', 'eval-abcdef', 'y'), 'y'.repeat(3000));
  return { ...context, elsewhere, outside, changed };
}

/**
 * The limits and exclusions the store itself scans by, in the form a thread job takes. Built from
 * the store rather than written out, so that a test giving the store a lower maxFiles gives the
 * thread the same limit. The storage root is resolved with a helper that allows for a folder that
 * does not exist yet.
 */
const rulesFor = async (store: CheckpointStore) => ({ storageRoot: await realpathAllowMissing(store.root), excluded: REVIEW_EXCLUDED_NAMES, appSuffix: '.app', maxFiles: store.maxFiles, maxBytes: store.maxBytes });

/** The engine's reading of a workspace's files, as stored beside its record. */
const readingFile = (storage: string, childId: string) => workspaceReadingPath(storage, reviewDigest(childId));
/** A reading with its statuses decoded, as a test changes it. */
type OpenReading = Omit<WorkspaceReading, 'statuses'> & { statuses: number[] };
/**
 * Each path owns seven numbers, so a reading of 3 paths must decode to 21, and any other count
 * gives null. Array.from turns the result into a plain array, because tests splice and pop it.
 */
const readReading = (storage: string, childId: string): OpenReading => {
  const reading: WorkspaceReading = JSON.parse(readFileSync(readingFile(storage, childId), 'utf8'));
  return { ...reading, statuses: Array.from(decodeReadingStatuses(reading.statuses, reading.paths.length * 7)!) };
};
/**
 * Encodes whatever list it is given without checking it against the paths. Tests rely on that to
 * store a reading whose statuses are too short or hold NaN.
 */
const writeReading = (storage: string, childId: string, reading: OpenReading) => (
  writeFileSync(readingFile(storage, childId), JSON.stringify({ ...reading, statuses: encodeReadingStatuses(reading.statuses) }))
);
const recordReadingFile = (storage: string, childId: string) => workspaceRecordReadingPath(storage, reviewDigest(childId));
const readRecordReading = (storage: string, childId: string): WorkspaceRecordReading => JSON.parse(readFileSync(recordReadingFile(storage, childId), 'utf8'));
/**
 * Both kinds of reading share one folder: "<id>.json" for a workspace's files and
 * "<id>.record.json" for its record. The suffix is the only thing that tells them apart here.
 */
const recordReadings = (storage: string) => readdirSync(join(storage, 'readings')).filter((name) => name.endsWith('.record.json')).map((name) => join(storage, 'readings', name));

/** Readings as the first inventory may find them. */
const readingStates: Array<[string, (storage: string, ids: string[], roots: string[]) => void]> = [
  ['as the engine left them', () => undefined],
  ['missing', (storage) => rmSync(join(storage, 'readings'), { recursive: true, force: true })],
  ['gone stale: a file of each rewritten keeping its size and times', (_storage, _ids, roots) => {
    // Size, access time and modification time all stay as they were, so of the status fields a
    // reading holds, the change time is left to give the rewrite away. Roots without a plain
    // a.txt, such as a deleted checkout, are passed over.
    for (const root of roots) {
      const path = join(root, 'a.txt');
      const before = statSync(path, { throwIfNoEntry: false });
      if (!before?.isFile()) continue;
      writeFileSync(path, 'z'.repeat(before.size));
      utimesSync(path, before.atime, before.mtime);
    }
  }],
  ['swapped between workspaces', (storage, ids) => {
    // Every text is read before the first is written, and then each file gets its neighbour's.
    // With three ids, file 0 receives text 1, file 1 text 2 and file 2 text 0. Reading and writing
    // in one loop would hand the last file a text already replaced.
    const texts = ids.map((id) => readFileSync(readingFile(storage, id), 'utf8'));
    ids.forEach((id, index) => writeFileSync(readingFile(storage, id), texts[(index + 1) % texts.length]));
  }],
  ['of records missing', (storage) => recordReadings(storage).forEach((file) => rmSync(file))],
  ['of records left behind by records rewritten since', (storage) => {
    // Written straight to the file and not through the store, so the reading beside each record
    // keeps the digest of the earlier text. The parent differs too, so using the old reading would
    // show the wrong parentId.
    for (const file of readdirSync(join(storage, 'records')).map((name) => join(storage, 'records', name))) {
      const text = readFileSync(file, 'utf8');
      if (text.startsWith('{"')) writeFileSync(file, JSON.stringify({ ...JSON.parse(text), parentId: 'rewritten' }));
    }
  }],
  ['of records rewritten since as another writer might: indented, or naming the baseline with an escape', (storage) => {
    readdirSync(join(storage, 'records')).forEach((name, index) => {
      const file = join(storage, 'records', name);
      const text = readFileSync(file, 'utf8');
      if (!text.startsWith('{"')) return;
      writeFileSync(file, index % 2 === 0 ? JSON.stringify(JSON.parse(text), null, 2) : text.replace('"baseline":', '"base\\u006cine":'));
    });
  }],
  ['of records damaged', (storage) => recordReadings(storage).forEach((file) => writeFileSync(file, readFileSync(file, 'utf8').slice(0, 40)))],
  ['of records swapped between workspaces', (storage, ids) => {
    const texts = ids.map((id) => readFileSync(recordReadingFile(storage, id), 'utf8'));
    ids.forEach((id, index) => writeFileSync(recordReadingFile(storage, id), texts[(index + 1) % texts.length]));
  }],
];

describe('the inventory answers as a full comparison of every workspace does', () => {
  // Nine reading states, each run on plain copies and on git worktrees, make 18 cases. The useGit
  // flag reaches the fixture through everyState.
  test.each(readingStates.flatMap(([name, change]) => [['copies', name, false, change], ['git worktrees', name, true, change]] as const))(
    '%s with the engine’s readings %s',
    async (_kind, _name, useGit, change) => {
      const context = await everyState({ git: useGit });
      // Taken from the readings folder before the change, since one of the changes deletes that
      // folder. Names ending in ".record.json" are dropped so each workspace counts once.
      const ids = readdirSync(join(context.storage, 'readings')).filter((name) => !name.endsWith('.record.json')).map((name) => name.slice(0, -'.json'.length));
      const records = await context.workspaces.records();
      const byId = new Map(records.map(({ record }) => [reviewDigest(String(record?.childId)), record]));
      const childIds = ids.map((id) => String(byId.get(id)?.childId));
      // Runs before the first inventory, so no cache exists yet and the damaged or outdated
      // readings are the only earlier knowledge the inventory can draw on.
      change(context.storage, childIds, childIds.map((id) => String(records.find(({ record }) => record?.childId === id)?.record?.root)));
      expect(await context.workspaces.inventory()).toEqual(await referenceInventory(context.workspaces));
    },
  );

  test.each([['copies', false], ['git worktrees', true]])('%s in every state, again from what it knows, and after changes', async (_name, useGit) => {
    const { workspaces, store, outside, changed, checkpoints } = await everyState({ git: useGit });
    const first = await workspaces.inventory();
    expect(first).toEqual(await referenceInventory(workspaces));
    // Compares sets, so it proves that each state occurs at least once without fixing how often. A
    // fixture change that loses a state fails here rather than silently narrowing what the other
    // assertions cover.
    expect(new Set(first.workspaces.map((entry) => entry.state))).toEqual(new Set(['clean', 'running', 'failed', 'missing', 'unmerged', 'unknown', 'discarded', 'integrated']));
    expect(first.removedCount).toBe(1);
    expect(first.workspaces.find((entry) => entry.childId === 'changed')).toMatchObject({ reason: '2 changed files not integrated' });
    expect(first.workspaces.find((entry) => entry.childId === 'noroot')).toMatchObject({ state: 'unknown', reason: 'its files could not be compared (ENOENT)' });
    // The second run must equal the first in full, including order and sizes, now that the first
    // has left its cache behind.
    expect(await workspaces.inventory()).toEqual(first);

    const clean = (await store.get('clean'))!;
    // The changes from here on each attack a different kind of reuse: a rewrite with its times put
    // back, a file changed behind a link that leads out of the checkout, a deleted file, and a
    // baseline that changed while the files did not.
    const before = statSync(join(clean.root, 'a.txt'));
    writeFileSync(join(clean.root, 'a.txt'), 'b\n');
    utimesSync(join(clean.root, 'a.txt'), before.atime, before.mtime);
    writeFileSync(join(outside, 'a.txt'), 'changed outside\n');
    rmSync(join(changed.root, 'new.txt'));
    // Drops the first baseline entry, so a file that matched before now counts as added. The
    // workspace goes from "integrated" to "unmerged" though nothing in its folder was touched.
    await edit(store, 'integrated', (record) => ({ ...record, baseline: Object.fromEntries(Object.entries(record.baseline).slice(1)) }));
    const scans = vi.spyOn(checkpoints, 'scan');
    const later = await workspaces.inventory();
    expect(later).toEqual(await referenceInventory(workspaces));
    expect(later.workspaces.find((entry) => entry.childId === 'clean')).toMatchObject({ state: 'unmerged', reason: '1 changed file not integrated' });
    expect(later.workspaces.find((entry) => entry.childId === 'rootlink')).toMatchObject({ state: 'unmerged' });
    expect(later.workspaces.find((entry) => entry.childId === 'changed')).toMatchObject({ reason: '1 changed file not integrated' });
    expect(later.workspaces.find((entry) => entry.childId === 'integrated')).toMatchObject({ state: 'unmerged' });
    expect(scans).toHaveBeenCalled();
  });
  test.each(['walk', 'readRecord', 'compare', 'survey'] as const)('without its threads to %s it answers the same', async (method) => {
    const { workspaces } = await everyState({});
    // The method is replaced on the prototype, so it also fails for a pool the inventory creates
    // by itself. Each of the four is broken alone, which makes every fallback work beside threads
    // that still answer.
    const spy = vi.spyOn(InventoryThreads.prototype, method).mockRejectedValue(new Error('no threads here'));
    try {
      expect(await workspaces.inventory()).toEqual(await referenceInventory(workspaces));
      // Shows that the inventory did try the broken method. Without this the equal answer could
      // come from a path that has no use for it.
      expect(spy).toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});

describe('what an earlier inventory compared', () => {
  /** The inventory and the roots it compared afresh, on a thread or by a checkpoint scan. */
  const scanned = async (workspaces: AgentWorkspaces, checkpoints: CheckpointStore) => {
    // The spies still call the real methods; they merely record which folders were compared. There
    // are three ways to compare a root, and one left out here would make a fresh comparison look
    // like reuse.
    const scans = vi.spyOn(checkpoints, 'scan');
    const compares = vi.spyOn(InventoryThreads.prototype, 'compare');
    const surveys = vi.spyOn(InventoryThreads.prototype, 'survey');
    try {
      const inventory = await workspaces.inventory();
      // The root sits in a different place for each: in the job that is survey's fourth argument,
      // in compare's first, and as the folder given to scan. The list is built before the finally
      // block restores the spies and their calls are lost.
      return { inventory, roots: [...surveys.mock.calls.map((call) => call[3].root), ...compares.mock.calls.map((call) => call[0].root), ...scans.mock.calls.map(([folder]) => folder)] };
    } finally {
      scans.mockRestore();
      compares.mockRestore();
      surveys.mockRestore();
    }
  };

  test('is reused while nothing changed, for the workspaces that did not change', async () => {
    const { workspaces, store, parent, checkpoints } = await setup();
    const one = await store.create('one', 'parent', parent);
    await store.create('two', 'parent', parent);
    const first = await scanned(workspaces, checkpoints);
    expect(first.roots).toHaveLength(2);
    const again = await scanned(workspaces, checkpoints);
    // An empty list means that both comparisons came from the cache. After one file is added to
    // the first workspace, its root alone appears in the list, so the second keeps its cached
    // result.
    expect(again.roots).toEqual([]);
    expect(again.inventory).toEqual(first.inventory);
    writeFileSync(join(one.root, 'src', 'deep', 'c.ts'), 'c\n');
    const after = await scanned(workspaces, checkpoints);
    expect(after.roots).toEqual([one.root]);
    expect(after.inventory.workspaces.map((entry) => [entry.childId, entry.state])).toEqual(expect.arrayContaining([['one', 'unmerged'], ['two', 'clean']]));
  });

  test('is kept beside the records for a later run; a damaged copy only costs a fresh comparison', async () => {
    const { workspaces, store, parent, checkpoints, storage } = await setup();
    await store.create('one', 'parent', parent);
    await store.create('two', 'parent', parent);
    const first = await scanned(workspaces, checkpoints);
    // A new object over the same storage has nothing in memory, so an empty list of roots proves
    // that the comparisons came from the cache file.
    const later = new AgentWorkspaces({ storage, reviews: checkpoints, now: ahead });
    expect(await scanned(later, checkpoints)).toEqual({ inventory: first.inventory, roots: [] });
    const cache = join(storage, INVENTORY_CACHE_NAME);
    // Cuts the JSON off in the middle. The next inventory compares both workspaces again and
    // writes a whole cache file, which the lines below read back.
    writeFileSync(cache, '{"version":1,"entries":{"x":');
    expect((await scanned(later, checkpoints)).roots).toHaveLength(2);
    const held = () => JSON.parse(readFileSync(cache, 'utf8')).entries;
    expect(Object.keys(held()).sort()).toEqual([reviewDigest('one'), reviewDigest('two')].sort());
    // A cached entry is tied to its record by the digest of the record's text. The value is kept
    // with an empty baseline and baselineOmitted set, so the cache does not repeat the baseline of
    // each workspace.
    expect(held()[reviewDigest('one')]).toMatchObject({ digest: reviewDigest(readFileSync(later.recordPath('one'))), baselineOmitted: true, value: { childId: 'one', baseline: {} }, comparison: { changed: 0 } });
    // a removed workspace is not compared any more; a record file that is gone is forgotten
    expect((await later.removeOne('one')).removed).toBe(true);
    expect((await scanned(later, checkpoints)).inventory.workspaces.map((entry) => entry.childId)).toEqual(['two']);
    // The entry outlives the removal but loses its comparison, since the record file still exists.
    // It leaves the cache once the record has been forgotten and another inventory has run.
    expect(held()[reviewDigest('one')].comparison).toBeUndefined();
    // This object's clock runs a minute ahead, and removals are stamped by it. The cut-off is set
    // a second beyond that clock, because one at the present time would lie before the removal and
    // forget nothing.
    expect(await later.forgetRemovedBefore(ahead() + 1000)).toBe(1);
    await later.inventory();
    expect(Object.keys(held())).toEqual([reviewDigest('two')]);
  });

  test.each([
    ['content rewritten with its size and times kept', async (root: string) => {
      const before = statSync(join(root, 'a.txt'));
      writeFileSync(join(root, 'a.txt'), 'z\n');
      utimesSync(join(root, 'a.txt'), before.atime, before.mtime);
    }, '1 changed file not integrated'],
    ['a file added deep inside', async (root: string) => writeFileSync(join(root, 'src', 'deep', 'n.ts'), 'n\n'), '1 changed file not integrated'],
    ['a file removed', async (root: string) => rmSync(join(root, 'src', 'deep', 'b.ts')), '1 changed file not integrated'],
    ['a file renamed', async (root: string) => renameSync(join(root, 'a.txt'), join(root, 'A.txt')), '2 changed files not integrated'],
    ['a file made executable', async (root: string) => chmodSync(join(root, 'a.txt'), 0o755), '1 changed file not integrated'],
    ['a file cut short', async (root: string) => truncateSync(join(root, 'a.txt'), 0), '1 changed file not integrated'],
    ['a file replaced by a link', async (root: string) => {
      // The file has to go first, as a link cannot be made over an existing name. The path then
      // exists in both baseline and tree and differs in type, which counts as one change and not
      // two.
      rmSync(join(root, 'a.txt'));
      symlinkSync('src', join(root, 'a.txt'));
    }, '1 changed file not integrated'],
  ])('is not reused after %s', async (_name, change, reason) => {
    const { workspaces, store, parent, checkpoints } = await setup();
    const record = await store.create('child', 'parent', parent);
    expect((await scanned(workspaces, checkpoints)).inventory.workspaces[0]).toMatchObject({ state: 'clean' });
    await change(record.root);
    const after = await scanned(workspaces, checkpoints);
    expect(after.roots).toEqual([record.root]);
    // Changes are counted by path. Renaming a.txt to A.txt gives 2, one path gone from the
    // baseline and one added, while an edit, a new mode or a deletion gives 1.
    expect(after.inventory.workspaces[0]).toMatchObject({ state: 'unmerged', reason });
    expect(after.inventory).toEqual(await referenceInventory(workspaces));
  });

  test.each([
    ['its baseline changes', async (store: AgentWorkspaceStore) => edit(store, 'child', (record) => ({ ...record, baseline: { ...record.baseline, 'gone.txt': record.baseline['a.txt'] } })), 'unmerged'],
    ['its working folder moves to a subfolder', async (store: AgentWorkspaceStore) => edit(store, 'child', (record) => ({ ...record, root: join(record.root, 'src') })), 'unmerged'],
    ['it is integrated', async (store: AgentWorkspaceStore) => edit(store, 'child', (record) => ({ ...record, integratedAt: 5 })), 'integrated'],
  ])('is not reused when the record changes: %s', async (_name, change, state) => {
    const { workspaces, store, parent, checkpoints } = await setup();
    await store.create('child', 'parent', parent);
    await scanned(workspaces, checkpoints);
    await change(store);
    const after = await scanned(workspaces, checkpoints);
    // One comparison is expected in all three cases, even when integratedAt alone is set and
    // neither baseline nor files differ. Any change to the record's text gives it a new digest,
    // and the cached comparison goes with the old one.
    expect(after.roots).toHaveLength(1);
    expect(after.inventory.workspaces[0]).toMatchObject({ state });
    expect(after.inventory).toEqual(await referenceInventory(workspaces));
  });

  test('is not reused for a store with other limits', async () => {
    const { workspaces, store, parent, checkpoints, storage, home } = await setup();
    await store.create('child', 'parent', parent);
    await scanned(workspaces, checkpoints);
    // The workspace holds at least a.txt and src/deep/b.ts, which is over a limit of 1. Reusing
    // the comparison made under the default limits would report a state where this store has to
    // report that it cannot compare.
    const strict = new CheckpointStore(join(home, 'reviews'), { maxFiles: 1 });
    const limited = new AgentWorkspaces({ storage, reviews: strict, now: ahead });
    expect((await limited.inventory()).workspaces[0]).toMatchObject({ state: 'unknown', reason: 'its files could not be compared (REVIEW_SNAPSHOT_LIMIT)' });
  });

  test('is not kept for files changed moments before the walk, so a change within the same time tick is not missed', async () => {
    const { store, parent, checkpoints, storage } = await setup();
    await store.create('child', 'parent', parent);
    // No clock is passed, so the real one applies and the files are moments old. The second
    // inventory compares again: a status this recent cannot rule out a later write within the same
    // tick.
    const workspaces = new AgentWorkspaces({ storage, reviews: checkpoints });
    await scanned(workspaces, checkpoints);
    expect((await scanned(workspaces, checkpoints)).roots).toHaveLength(1);
  });

  test('a record rewritten between the two reads of one inventory is classified as it then reads', async () => {
    // Starts as a function that does nothing, because setup needs the activity test before the
    // record exists. The real rewrite is put in its place further down.
    let rewrite = (): void => undefined;
    // The comma expression runs the current rewrite and then answers false, so the child never
    // counts as running.
    const { workspaces, store, parent } = await setup({ active: () => (rewrite(), false) });
    const record = await store.create('child', 'parent', parent);
    writeFileSync(join(record.root, 'x.txt'), 'x\n');
    // the activity test runs after the record was first read and before its files are compared
    rewrite = () => {
      // Disarms itself before writing, so the record is rewritten once however often the activity
      // test is called.
      rewrite = () => undefined;
      writeFileSync(workspaces.recordPath('child'), JSON.stringify({ ...JSON.parse(readFileSync(workspaces.recordPath('child'), 'utf8')), failed: true }));
    };
    expect((await workspaces.inventory()).workspaces[0]).toMatchObject({ childId: 'child', state: 'failed' });
  });
});

describe('the engine’s reading of a child’s files', () => {
  /** A workspace the engine made, with a reading that claims `a.txt` holds other content than it does, changed as given. */
  const forged = async (change: (reading: OpenReading, index: number) => void = () => undefined) => {
    const context = await setup();
    const record = await context.store.create('child', 'parent', context.parent);
    // The digests form one string of 64 characters a path, in the order of the paths. For a path
    // at index 2 the forged digest replaces characters 128 to 191 and leaves its neighbours as
    // they were.
    const reading = readReading(context.storage, 'child');
    const index = reading.paths.indexOf('a.txt');
    reading.hashes = reading.hashes.slice(0, index * 64) + 'f'.repeat(64) + reading.hashes.slice(index * 64 + 64);
    // without its claim to be the whole scan, so that the forged digest is what counts
    delete reading.revision;
    delete reading.modes;
    // Called after the forging, so a test's change works on a reading that already lies about
    // a.txt. Whether the lie then shows in the inventory tells whether the reading was used.
    change(reading, index);
    writeReading(context.storage, 'child', reading);
    return { ...context, record, reading };
  };
  // The places of the seven numbers within a path's slot. readAt is when the file was read, and
  // proven is 1 or 0.
  const FIELDS = { dev: 0, ino: 1, size: 2, mtimeMs: 3, ctimeMs: 4, readAt: 5, proven: 6 } as const;
  // The slot starts at index * 7. The change time of the path at index 2 is therefore number 2 * 7
  // + 4 = 18.
  const set = (reading: OpenReading, index: number, field: keyof typeof FIELDS, value: number) => (reading.statuses[index * 7 + FIELDS[field]] = value);
  // A new object for each inventory, with no memory of an earlier one, so that the reading on disk
  // is what decides.
  const fresh = (storage: string, checkpoints: CheckpointStore) => new AgentWorkspaces({ storage, reviews: checkpoints, now: ahead });

  test('is left by the store’s create for every file of the new workspace, naming its record, root and store', async (context) => {
    needsListedFiles(context);
    const { store, parent, storage, checkpoints } = await setup();
    const record = await store.create('child', 'parent', parent);
    const reading = readReading(storage, 'child');
    expect(reading).toMatchObject({ version: 2, recordId: reviewDigest('child'), root: record.root, store: { root: checkpoints.root, maxFiles: checkpoints.maxFiles, maxBytes: checkpoints.maxBytes } });
    expect([...reading.paths].sort()).toEqual(Object.keys(record.baseline).filter((path) => record.baseline[path].type === 'file').sort());
    reading.paths.forEach((path, index) => {
      const status = statSync(join(record.root, path));
      // Only the first five of the seven numbers can be checked against the file. readAt and
      // proven describe the moment of reading, which statSync cannot repeat.
      expect(reading.statuses.slice(index * 7, index * 7 + 5)).toEqual([status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs]);
      expect(reading.hashes.slice(index * 64, index * 64 + 64)).toBe((record.baseline[path] as { hash: string }).hash);
    });
  });

  test('holds its statuses as the numbers themselves, and gives none for a text that is not exactly them', () => {
    // The values cover what a careless encoding would lose: an integer beyond 32 bits, zero, a
    // time with a fraction of a millisecond, a negative number and a very large one.
    const numbers = [64769, 2 ** 40 + 3, 0, 1798301234567.1235, -1.5, 1e300, 1];
    const text = encodeReadingStatuses(numbers);
    expect(Array.from(decodeReadingStatuses(text, numbers.length)!)).toEqual(numbers);
    // Four ways to be wrong: a count of 6 for 7 numbers, a text 4 characters short, a character
    // the encoding does not use, and an array in place of a string. Each gives null and none
    // throws, so a damaged reading can be passed over.
    for (const [bad, count] of [[text, numbers.length - 1], [text.slice(0, -4), numbers.length], [`!${text.slice(1)}`, numbers.length], [numbers as unknown as string, numbers.length]] as const) {
      expect(decodeReadingStatuses(bad, count)).toBeNull();
    }
  });

  test('names the modes and the revision of a scan of plain files only, and not of a tree with a link', async (context) => {
    needsListedFiles(context);
    const { store, parent, storage } = await setup();
    const record = await store.create('child', 'parent', parent);
    const reading = readReading(storage, 'child');
    // The revision is the digest of the baseline's JSON text, so it depends on the order of the
    // entries as well as on their content. That is why a reading may give its revision only when a
    // scan finds the same entries in the same order.
    expect(reading.revision).toBe(reviewDigest(JSON.stringify(record.baseline)));
    expect(reading.modes).toEqual(reading.paths.map((path) => (record.baseline[path] as { mode: number }).mode));
    // The link is added to the parent, so the next workspace made from it contains one. Such a
    // tree has an entry that paths, hashes and modes of plain files cannot describe, and the
    // reading then claims no revision.
    symlinkSync('a.txt', join(parent, 'link'));
    await store.create('linked', 'parent', parent);
    expect(readReading(storage, 'linked')).not.toHaveProperty('revision');
    expect(readReading(storage, 'linked')).not.toHaveProperty('modes');
  });

  /** A clean workspace whose reading names a revision of its own, changed as given. */
  const claimed = async (change: (reading: OpenReading, root: string) => void, files?: Record<string, string>) => {
    const context = files ? await workspaceSetup({ now: ahead, files }) : await setup();
    const { storage, checkpoints } = context;
    const { root } = await context.store.create('child', 'parent', context.parent);
    const reading = readReading(storage, 'child');
    // A marker that no real scan gives. If it comes back, the revision was taken from the reading;
    // if the scan's own comes back, it was worked out from the entries.
    reading.revision = 'e'.repeat(64);
    change(reading, root);
    writeReading(storage, 'child', reading);
    /** The revision a comparison on a thread gives with that reading, and the checkpoint scan's. */
    const revisions = async () => {
      const file = join(storage, 'records', `${reviewDigest('child')}.json`);
      const text = readFileSync(file);
      const threads = new InventoryThreads(1);
      try {
        // Calls the thread directly, with what it should expect of the reading: its record id,
        // resolved root and store limits. This shows the revision itself, which the inventory
        // shows only as part of an entry.
        const answer = await threads.compare({
          file, digest: reviewDigest(text), baselineDigest: reviewDigest(JSON.stringify(JSON.parse(text.toString()).baseline)), root, rules: await rulesFor(checkpoints),
          reading: { file: readingFile(storage, 'child'), recordId: reviewDigest('child'), root: realpathSync(root), store: { root: checkpoints.root, maxFiles: checkpoints.maxFiles, maxBytes: checkpoints.maxBytes } },
        });
        // An answer asking for the work to be redone has no revision and becomes null, so a
        // comparison that gave up cannot pass for one that agrees with the scan.
        return { given: 'revision' in answer ? answer.revision : null, scanned: (await checkpoints.scan(root)).revision };
      } finally {
        await threads.close();
      }
    };
    return { workspaces: fresh(storage, checkpoints), revisions };
  };

  test('gives its revision when the scan finds again just its entries, in order and alike', async (context) => {
    needsListedFiles(context);
    const { workspaces, revisions } = await claimed(() => undefined);
    expect((await workspaces.inventory()).workspaces[0]).toMatchObject({ state: 'clean', childRevision: 'e'.repeat(64) });
    expect((await revisions()).given).toBe('e'.repeat(64));
  });

  test.for<[string, (reading: OpenReading, root: string) => unknown, boolean?]>([
    ['a mode it names is not the file’s', (reading: OpenReading) => (reading.modes![0] = 0o600), true],
    ['a file was added', (_reading: OpenReading, root: string) => writeFileSync(join(root, 'added.txt'), 'new')],
    ['the last file it names is gone', (reading: OpenReading, root: string) => rmSync(join(root, reading.paths.at(-1)!)), true],
    ['a file was read again', (_reading: OpenReading, root: string) => utimesSync(join(root, 'a.txt'), new Date(Date.now() - 10_000), new Date(Date.now() - 10_000))],
    ['a link was added', (_reading: OpenReading, root: string) => symlinkSync('a.txt', join(root, 'link'))],
    ['it lists two entries in another order', (reading: OpenReading) => {
      // Exchanges the first two slots of a list whose slots are size items long. With size 7,
      // numbers 0 to 6 and 7 to 13 change places. Paths, statuses, modes and digests must all be
      // swapped alike, so that each file is still described correctly and the order is the only
      // fault.
      const swap = <T>(list: T[], size: number) => list.splice(0, 2 * size, ...list.slice(size, 2 * size), ...list.slice(0, size));
      swap(reading.paths, 1);
      swap(reading.statuses, 7);
      swap(reading.modes!, 1);
      reading.hashes = reading.hashes.slice(64, 128) + reading.hashes.slice(0, 64) + reading.hashes.slice(128);
    }, true],
    ['its modes are cut short', (reading: OpenReading) => reading.modes!.pop(), true],
    ['its revision is not a digest', (reading: OpenReading) => (reading.revision = 'E'.repeat(64))],
  ])('does not give its revision when %s', async ([, change, changesListedFiles], context) => {
    if (changesListedFiles) needsListedFiles(context);
    const { workspaces, revisions } = await claimed(change);
    const { given, scanned } = await revisions();
    // Equal to the scan's revision means not equal to the marker. The reading may still have
    // spared reading some files; what it may not do here is vouch for the tree as a whole.
    expect(given).toBe(scanned);
    expect(await workspaces.inventory()).toEqual(await referenceInventory(workspaces));
  });

  test('does not give its revision for a tree with integer-like names, whose JSON text lists them first', async () => {
    // JavaScript lists integer-like keys first and in numeric order, so an object holds "2" before
    // "10", while sorting the names as text puts "10" first. The order of the scan and that of the
    // JSON text then differ, and the revision has to be computed.
    const { workspaces, revisions } = await claimed(() => undefined, { '2': 'two', '10': 'ten', 'src/deep/b.ts': 'b' });
    const { given, scanned } = await revisions();
    expect(given).toBe(scanned);
    const inventory = await workspaces.inventory();
    expect(inventory.workspaces[0]).toMatchObject({ state: 'clean', childRevision: scanned });
    expect(inventory).toEqual(await referenceInventory(workspaces));
  });

  test('is refreshed when the child’s result is captured, and its loss never fails the engine’s work', async () => {
    const { store, parent, storage } = await setup();
    const record = await store.create('child', 'parent', parent);
    writeFileSync(join(record.root, 'src', 'deep', 'b.ts'), 'export const b = 2;\n');
    await store.captureHandoff('child', { summary: 'done' });
    const reading = readReading(storage, 'child');
    // Takes the 64 characters that belong to the edited file. They must be the digest of its new
    // content, since the reading left by create described the old one.
    expect(reading.hashes.slice(reading.paths.indexOf('src/deep/b.ts') * 64).slice(0, 64)).toBe(reviewDigest('export const b = 2;\n'));
    rmSync(join(storage, 'readings'), { recursive: true, force: true });
    // A plain file where the readings folder belongs makes every write of a reading fail. Create
    // and captureHandoff must still resolve, because a reading merely saves work later.
    writeFileSync(join(storage, 'readings'), 'not a folder');
    await expect(store.create('other', 'parent', parent)).resolves.toMatchObject({ childId: 'other' });
    await expect(store.captureHandoff('other', { summary: 'done' })).resolves.toMatchObject({ childId: 'other' });
  });

  test('spares reading unchanged files: a forged digest for a file of unchanged status is what the list shows', async (context) => {
    needsListedFiles(context);
    // No file of this workspace was changed. The one change reported can come only from the forged
    // digest, which shows that a.txt was not read.
    const { storage, checkpoints } = await forged();
    expect((await fresh(storage, checkpoints).inventory()).workspaces[0]).toMatchObject({ state: 'unmerged', reason: '1 changed file not integrated' });
    // integer-like names are listed before others in the reading, and after some of them in a scan
    const other = await workspaceSetup({ now: ahead, files: { '10': 'ten', '2': 'two', 'src/deep/b.ts': 'b' } });
    await other.store.create('child', 'parent', other.parent);
    const reading = readReading(other.storage, 'child');
    expect(reading.paths.slice(0, 2)).toEqual(['2', '10']);
    // Forges two paths on either side of the point where the two orders part. Both must show as
    // changed, which fails if the reading is matched to the scan by position without allowing for
    // the different order.
    for (const path of ['10', 'src/deep/b.ts']) {
      const index = reading.paths.indexOf(path);
      reading.hashes = reading.hashes.slice(0, index * 64) + 'e'.repeat(64) + reading.hashes.slice(index * 64 + 64);
    }
    writeReading(other.storage, 'child', reading);
    expect((await fresh(other.storage, other.checkpoints).inventory()).workspaces[0]).toMatchObject({ state: 'unmerged', reason: '2 changed files not integrated' });
  });

  test.each([
    ['another inode', (reading: OpenReading, index: number) => set(reading, index, 'ino', reading.statuses[index * 7 + 1] + 1)],
    ['another device', (reading: OpenReading, index: number) => set(reading, index, 'dev', reading.statuses[index * 7] + 1)],
    ['a size of its own', (reading: OpenReading, index: number) => set(reading, index, 'size', 99)],
    ['a change time of its own', (reading: OpenReading, index: number) => set(reading, index, 'ctimeMs', reading.statuses[index * 7 + 4] - 1)],
    ['a file read within 2 s of its change, its status not proven', (reading: OpenReading, index: number) => {
      // Without proof, a status counts only if the file was read more than 2 s after its change
      // time. 1,500 ms falls short, so the file is read and its true content found. The table
      // further down uses 2,500 ms, which is enough.
      set(reading, index, 'proven', 0);
      set(reading, index, 'readAt', reading.statuses[index * 7 + 4] + 1500);
    }],
    ['another record', (reading: OpenReading) => (reading.recordId = reviewDigest('someone else'))],
    ['another root', (reading: OpenReading) => (reading.root = join(reading.root, 'src'))],
    ['a store with other limits', (reading: OpenReading) => (reading.store.maxFiles += 1)],
    ['another store', (reading: OpenReading) => (reading.store.root = join(reading.store.root, 'other'))],
    ['another version', (reading: OpenReading) => ((reading as { version: number }).version += 1)],
    ['a status field that is not a finite number', (reading: OpenReading, index: number) => set(reading, index, 'mtimeMs', Number.NaN)],
    ['statuses cut short', (reading: OpenReading) => reading.statuses.pop()],
    ['a digest list cut short', (reading: OpenReading) => (reading.hashes = reading.hashes.slice(0, -1))],
  ])('is not trusted for %s: the file is read', async (_name, change) => {
    const { storage, checkpoints } = await forged(change);
    const workspaces = fresh(storage, checkpoints);
    const inventory = await workspaces.inventory();
    expect(inventory.workspaces[0]).toMatchObject({ state: 'clean' });
    // The true content matches the baseline, so "clean" can be reached only by reading a.txt in
    // spite of the forged digest. A change that let one of these readings through would show
    // "unmerged" instead.
    expect(inventory).toEqual(await referenceInventory(workspaces));
  });

  test.for<[string, (reading: OpenReading, index: number) => void]>([
    ['proven, read at once', (reading: OpenReading, index: number) => set(reading, index, 'readAt', reading.statuses[index * 7 + 4])],
    ['not proven, read over 2 s after its change', (reading: OpenReading, index: number) => {
      set(reading, index, 'proven', 0);
      set(reading, index, 'readAt', reading.statuses[index * 7 + 4] + 2500);
    }],
  ])('is trusted for a file %s', async ([, change], context) => {
    needsListedFiles(context);
    const { storage, checkpoints } = await forged(change);
    expect((await fresh(storage, checkpoints).inventory()).workspaces[0]).toMatchObject({ state: 'unmerged' });
  });

  test.each([
    ['damaged', (file: string) => writeFileSync(file, readFileSync(file, 'utf8').slice(0, 100))],
    ['a link to a reading', (file: string) => {
      // The link leads to a reading whole in every other way, so it is the link itself that must
      // be refused.
      renameSync(file, `${file}.real`);
      symlinkSync(`${file}.real`, file);
    }],
  ])('is not used when %s', async (_name, change) => {
    const { storage, checkpoints } = await forged();
    change(readingFile(storage, 'child'));
    expect((await fresh(storage, checkpoints).inventory()).workspaces[0]).toMatchObject({ state: 'clean' });
  });

  test('does not hide a file rewritten with its size and times kept', async () => {
    const { store, parent, storage, checkpoints } = await setup();
    const record = await store.create('child', 'parent', parent);
    const path = join(record.root, 'a.txt');
    const before = statSync(path);
    writeFileSync(path, 'z\n');
    utimesSync(path, before.atime, before.mtime);
    const workspaces = fresh(storage, checkpoints);
    // The new change time no longer matches the one in the reading, and that is enough to have the
    // file read. This is the honest counterpart of the forged cases: the reading is as the engine
    // wrote it, and the file moved on.
    expect((await workspaces.inventory()).workspaces[0]).toMatchObject({ state: 'unmerged', reason: '1 changed file not integrated' });
  });

  test('is never trusted by removal, and goes with the workspace', async (context) => {
    needsListedFiles(context);
    const { store, parent, storage, checkpoints } = await setup();
    const record = await store.create('child', 'parent', parent);
    // the child's real change, hidden by a reading that claims its new status holds the old content
    writeFileSync(join(record.root, 'a.txt'), 'b\n');
    const reading = readReading(storage, 'child');
    const index = reading.paths.indexOf('a.txt');
    const status = statSync(join(record.root, 'a.txt'));
    // Replaces all seven numbers of a.txt with its present status, read at its change time and
    // marked proven, while its digest still belongs to the old content. To the inventory this
    // reading is valid in every respect.
    reading.statuses.splice(index * 7, 7, status.dev, status.ino, status.size, status.mtimeMs, status.ctimeMs, status.ctimeMs, 1);
    writeReading(storage, 'child', reading);
    const workspaces = fresh(storage, checkpoints);
    expect((await workspaces.inventory()).workspaces[0]).toMatchObject({ state: 'clean' });
    // The list shows "clean" because of the reading, but removal finds the edit and refuses.
    // Deleting cannot be undone, so it must rest on the files themselves and not on what a reading
    // says.
    expect(await workspaces.removeOne('child')).toMatchObject({ removed: false, state: 'unmerged' });
    expect(existsSync(record.root)).toBe(true);
    // Brings the baseline in line with the real content and marks the child integrated, so that
    // the next removal has nothing left to protect and goes ahead.
    await edit(store, 'child', (item) => ({ ...item, integratedAt: 5, baseline: { ...item.baseline, 'a.txt': { ...item.baseline['a.txt'], hash: reviewDigest('b\n') } } }));
    expect(await workspaces.removeOne('child')).toMatchObject({ removed: true });
    expect(existsSync(readingFile(storage, 'child'))).toBe(false);
    expect(existsSync(recordReadingFile(storage, 'child'))).toBe(false);
    // a reading a removal left behind goes when the record does
    writeFileSync(readingFile(storage, 'child'), '{}');
    writeFileSync(recordReadingFile(storage, 'child'), '{}');
    expect(await workspaces.forgetRemovedBefore(ahead() + 1000)).toBe(1);
    expect(existsSync(readingFile(storage, 'child'))).toBe(false);
    expect(existsSync(recordReadingFile(storage, 'child'))).toBe(false);
  });
});

describe('the engine’s reading of a record', () => {
  const fresh = (storage: string, checkpoints: CheckpointStore) => new AgentWorkspaces({ storage, reviews: checkpoints, now: ahead });
  /** A workspace the engine made, whose record reading claims another parent under the record's own digest, changed as given. */
  const forged = async (change: (reading: WorkspaceRecordReading, file: string, record: string) => void = () => undefined) => {
    const context = await setup();
    await context.store.create('child', 'parent', context.parent);
    const reading = readRecordReading(context.storage, 'child');
    // The digest is left alone, so the reading still matches the record's text and just its fields
    // are false. A parent shown as "forged" means the record was not parsed.
    (reading.value as { parentId: string }).parentId = 'forged';
    change(reading, recordReadingFile(context.storage, 'child'), context.store.path('child'));
    if (existsSync(recordReadingFile(context.storage, 'child')) && !lstatSync(recordReadingFile(context.storage, 'child')).isSymbolicLink()) {
      writeFileSync(recordReadingFile(context.storage, 'child'), JSON.stringify(reading));
    }
    return context;
  };

  test('is left with every record the store writes, holding what parsing the written text gives', async () => {
    const { store, parent, storage } = await setup();
    const record = await store.create('child', 'parent', parent);
    writeFileSync(join(record.root, 'src', 'deep', 'b.ts'), 'export const b = 2;\n');
    const threads = new InventoryThreads(1);
    try {
      // Each step leaves the record written by another route: create, captureHandoff and a plain
      // save. The last has no baseline at all, which the reading must describe as parsing would.
      for (const step of [async () => undefined, async () => store.captureHandoff('child', { summary: 'done' }), async () => edit(store, 'child', (item) => ({ ...item, baseline: undefined }))]) {
        await step();
        const file = store.path('child');
        const text = readFileSync(file, 'utf8');
        expect(readRecordReading(storage, 'child').digest).toBe(reviewDigest(text));
        const parsed = await threads.readRecord(file);
        expect(parsed).toMatchObject({ ok: true, known: false });
        // The answer with the reading must equal the parsed one field by field, modification time
        // and baseline digest included. The undefined argument is the digest already known, left
        // out so that the value is returned.
        expect(await threads.readRecord(file, undefined, recordReadingFile(storage, 'child'))).toEqual(parsed);
      }
    } finally {
      await threads.close();
    }
  });

  test('spares parsing the record: fields under the record’s own digest are what the list shows', async () => {
    const { storage, checkpoints } = await forged();
    expect((await fresh(storage, checkpoints).inventory()).workspaces[0]).toMatchObject({ childId: 'child', parentId: 'forged', state: 'clean' });
  });

  test.each([
    ['the record rewritten keeping its size and time', (_reading: WorkspaceRecordReading, _file: string, record: string) => {
      // "parent" and "parenT" have the same length, and the times are put back, so size and
      // modification time cannot reveal the rewrite. The digest of the text does.
      const before = statSync(record);
      writeFileSync(record, readFileSync(record, 'utf8').replace('"parentId":"parent"', '"parentId":"parenT"'));
      utimesSync(record, before.atime, before.mtime);
    }],
    ['a digest for another text', (reading: WorkspaceRecordReading, _file: string, record: string) => (reading.digest = reviewDigest(`${readFileSync(record, 'utf8')} `))],
    ['another version', (reading: WorkspaceRecordReading) => ((reading as { version: number }).version = 2)],
    ['no value', (reading: WorkspaceRecordReading) => delete (reading as Partial<WorkspaceRecordReading>).value],
    ['a baseline said omitted that is not', (reading: WorkspaceRecordReading) => ((reading.value as { baseline: unknown }).baseline = { 'a.txt': { type: 'file' } })],
    ['a baseline kept though parsing omits it', (reading: WorkspaceRecordReading) => {
      // The value still has an empty baseline. With the flag turned off that would read as a
      // record whose baseline really is empty, and each of the child's files would seem added.
      reading.baselineOmitted = false;
      delete reading.baselineDigest;
    }],
    ['a baseline digest that is not one', (reading: WorkspaceRecordReading) => (reading.baselineDigest = 'x')],
    ['no word on the baseline', (reading: WorkspaceRecordReading) => delete (reading as Partial<WorkspaceRecordReading>).baselineOmitted],
    ['a link to a reading', (_reading: WorkspaceRecordReading, file: string) => {
      writeFileSync(`${file}.real`, readFileSync(file));
      rmSync(file);
      symlinkSync(`${file}.real`, file);
    }],
  ])('is not used for %s: the record is parsed', async (_name, change) => {
    const { storage, checkpoints } = await forged(change);
    const workspaces = fresh(storage, checkpoints);
    const inventory = await workspaces.inventory();
    expect(inventory.workspaces[0].parentId).not.toBe('forged');
    expect(inventory).toEqual(await referenceInventory(workspaces));
  });

  test.each([
    ['cut short', (file: string) => writeFileSync(file, readFileSync(file, 'utf8').slice(0, 60))],
    ['not an object', (file: string) => writeFileSync(file, '[1]')],
  ])('is not used when %s', async (_name, change) => {
    // Cutting the text gives invalid JSON, while "[1]" is valid but no reading. Both must lead to
    // the record being parsed, without an error reaching the caller.
    const { storage, checkpoints } = await forged();
    change(recordReadingFile(storage, 'child'));
    const workspaces = fresh(storage, checkpoints);
    expect(await workspaces.inventory()).toEqual(await referenceInventory(workspaces));
  });
});

describe('a comparison on a thread', () => {
  const shapes: Array<[string, (folder: string) => void]> = [
    ['plain files, deep folders and an empty file', (folder) => {
      mkdirSync(join(folder, 'src', 'a', 'b'), { recursive: true });
      writeFileSync(join(folder, 'src', 'a', 'b', 'c.ts'), 'c\n');
      writeFileSync(join(folder, 'empty'), '');
    }],
    ['names that sort or key unusually', (folder) => {
      // "__proto__", "constructor" and "hasOwnProperty" are also found on a plain object's
      // prototype, so a careless lookup would see a baseline entry that is not there. The numbers
      // test key order, and the two spellings of é must stay different keys.
      for (const name of ['__proto__', 'constructor', '10', '2', '1', 'Zeta', 'alpha', 'é', 'e\u0301', 'a b', 'hasOwnProperty']) writeFileSync(join(folder, name), name);
      mkdirSync(join(folder, '3'));
      writeFileSync(join(folder, '3', '0'), 'x');
    }],
    ['names whose JSON text needs escapes or holds more than ASCII', (folder) => {
      for (const name of ['q"uote', 'back\\slash', 'new\nline', 'tab\tname', 'del\u007f', '日本語', '😀', '__proto__']) writeFileSync(join(folder, name), name);
      mkdirSync(join(folder, 'd"ir'));
      writeFileSync(join(folder, 'd"ir', 'é'), 'x');
    }],
    ['excluded folders, packaged applications and nested repositories', (folder) => {
      for (const name of ['node_modules', '.git', 'dist', '.venv', 'Tool.app', 'nested']) mkdirSync(join(folder, name, 'inner'), { recursive: true });
      for (const name of ['node_modules', '.git', 'dist', '.venv', 'Tool.app', 'nested']) writeFileSync(join(folder, name, 'inner', 'f'), 'f');
      writeFileSync(join(folder, 'nested', '.git'), 'gitdir: elsewhere\n');
      writeFileSync(join(folder, '.DS_Store'), 'x');
      writeFileSync(join(folder, 'dist.txt'), 'kept');
    }],
    ['links to files, folders and nowhere', (folder) => {
      mkdirSync(join(folder, 'real'));
      writeFileSync(join(folder, 'real', 'r'), 'r');
      symlinkSync('real/r', join(folder, 'to-file'));
      symlinkSync('real', join(folder, 'to-folder'));
      symlinkSync('/nowhere/at/all', join(folder, 'dangling'));
    }],
    ['files smaller and larger than one read of a small file holds', (folder) => {
      // Sizes one below, at and one above 64 KiB, and one far beyond it. Each file is filled with
      // its size modulo 251, so the first three hold the bytes 24, 25 and 26 and no two files
      // share content.
      for (const size of [65_535, 65_536, 65_537, 200_000]) writeFileSync(join(folder, `size-${size}`), Buffer.alloc(size, size % 251));
    }],
    ['more entries than one part of the hashed text holds', (folder) => {
      // 4 folders of 150 files give 600 entries, so a JSON text hashed in parts has to come out
      // the same as one hashed whole.
      for (let part = 0; part < 4; part++) {
        mkdirSync(join(folder, `part-${part}`));
        for (let index = 0; index < 150; index++) writeFileSync(join(folder, `part-${part}`, `file-${index}.ts`), `${part}:${index}`);
      }
    }],
    ['modes', (folder) => {
      writeFileSync(join(folder, 'run.sh'), '#!/bin/sh\n');
      // Set with chmod because the mode given to a new file is subject to the process's umask,
      // which would make the result depend on who runs the test.
      chmodSync(join(folder, 'run.sh'), 0o750);
      writeFileSync(join(folder, 'ro'), 'r');
      chmodSync(join(folder, 'ro'), 0o444);
    }],
  ];

  test.each(shapes)('reads %s as the checkpoint scan does, unchanged and changed, alone or in one pass with a walk', async (_name, shape) => {
    const holder = temp('shape');
    // The root lies one level below the holder, with a file beside it. A survey of the holder must
    // count that file in its walk and leave it out of the comparison.
    const folder = join(holder, 'root');
    mkdirSync(folder);
    writeFileSync(join(holder, 'beside.txt'), 'not in the root');
    writeFileSync(join(folder, 'a.txt'), 'a\n');
    shape(folder);
    const store = new CheckpointStore(join(temp('reviews'), 'reviews'));
    const record = join(temp('record'), 'record.json');
    writeFileSync(record, JSON.stringify({ baseline: (await store.scan(folder)).entries }));
    // The digest of the record's bytes goes with each job. The thread checks it, so a comparison
    // is never made against a baseline other than the one the caller has read.
    const digest = reviewDigest(readFileSync(record));
    const threads = new InventoryThreads(1);
    try {
      // The changes add up: nothing at first, then a.txt edited, then a file added as well, so the
      // expected counts are 0, 1 and 2. The record is not rewritten in between.
      for (const change of [() => undefined, () => writeFileSync(join(folder, 'a.txt'), 'b\n'), () => writeFileSync(join(folder, 'added'), 'n')]) {
        change();
        const scan = await store.scan(folder);
        const baseline = JSON.parse(readFileSync(record, 'utf8')).baseline;
        const changed = [...new Set([...Object.keys(baseline), ...Object.keys(scan.entries)])]
          .filter((path) => !sameReviewEntry(Object.hasOwn(baseline, path) ? baseline[path] : undefined, Object.hasOwn(scan.entries, path) ? scan.entries[path] : undefined)).length;
        const job = { file: record, digest, root: folder, rules: await rulesFor(store) };
        expect(await threads.compare(job)).toEqual({ changed, revision: scan.revision });
        // Surveyed once from the folder above the root and once from the root itself, where the
        // relative path is empty. Both must give the same comparison, while the walks differ by
        // what lies outside the root.
        for (const [top, rel] of [[holder, 'root'], [folder, '']]) {
          const { comparison, ...walk } = await threads.survey(top, ahead(), rel, job);
          expect(comparison).toEqual({ changed, revision: scan.revision });
          // Comparing on the way must not disturb the walk: bytes and fingerprint have to equal
          // those of a separate walk, or a cached comparison would seem outdated at the next
          // inventory.
          expect(walk).toEqual(await threads.walk(top, ahead()));
        }
      }
    } finally {
      await threads.close();
    }
  });

  test.each([
    ['a special file', (folder: string) => execFileSync('mkfifo', [join(folder, 'pipe')])],
    ['more files than the store allows', (folder: string) => {
      // One file more than the limit of 3 set on the store below.
      for (let index = 0; index < 4; index++) writeFileSync(join(folder, `f${index}`), 'f');
    }],
    ['an unreadable file', (folder: string) => {
      writeFileSync(join(folder, 'secret'), 's');
      chmodSync(join(folder, 'secret'), 0);
    }],
    ['a missing root', (folder: string) => rmSync(folder, { recursive: true })],
  ])('leaves %s to the checkpoint scan', async (name, shape) => {
    const folder = temp('odd');
    shape(folder);
    const store = new CheckpointStore(join(temp('reviews'), 'reviews'), { maxFiles: 3 });
    const record = join(temp('record'), 'record.json');
    writeFileSync(record, JSON.stringify({ baseline: {} }));
    const threads = new InventoryThreads(1);
    try {
      const answer = await threads.compare({ file: record, digest: reviewDigest(readFileSync(record)), root: folder, rules: await rulesFor(store) });
      // a privileged test run reads any file
      if (name === 'an unreadable file' && process.getuid?.() === 0) expect(answer).toMatchObject({ changed: 1 });
      else {
        // The thread gives no partial count. It hands the whole root back, so that the checkpoint
        // scan decides on the result or the error, and both routes end in the same wording for the
        // user.
        expect(answer).toEqual({ redo: 'scan' });
        expect((await threads.survey(folder, ahead(), '', { file: record, digest: reviewDigest(readFileSync(record)), root: folder, rules: await rulesFor(store) })).comparison).toEqual({ redo: 'scan' });
      }
      // Holds for every row, the missing root included, so a digest that does not match is
      // answered before the state of the folder matters.
      expect(await threads.compare({ file: record, digest: 'f'.repeat(64), root: folder, rules: await rulesFor(store) })).toEqual({ redo: 'record-changed' });
    } finally {
      await threads.close();
    }
  });

  test('skips the store’s own folder inside the root', async () => {
    const folder = temp('holder');
    writeFileSync(join(folder, 'a.txt'), 'a\n');
    const store = new CheckpointStore(join(folder, 'reviews'));
    // Puts real content into the store's folder. If it were not skipped, the blob would count as a
    // second change against the empty baseline and the count would be more than 1.
    await store.blob('kept out');
    const record = join(temp('record'), 'record.json');
    writeFileSync(record, JSON.stringify({ baseline: {} }));
    const threads = new InventoryThreads(1);
    try {
      expect(await threads.compare({ file: record, digest: reviewDigest(readFileSync(record)), root: folder, rules: await rulesFor(store) })).toEqual({ changed: 1, revision: (await store.scan(folder)).revision });
    } finally {
      await threads.close();
    }
  });
});

describe('inventory threads', () => {
  test.each([
    ['nested folders and a link', (folder: string) => {
      mkdirSync(join(folder, 'a', 'b', 'c'), { recursive: true });
      writeFileSync(join(folder, 'a', 'b', 'c', 'f'), 'f'.repeat(10_000));
      writeFileSync(join(folder, 'a', 'g'), '');
      // A link to a large folder outside. Following it would add the size of files that do not
      // belong to the workspace.
      symlinkSync('/etc', join(folder, 'a', 'link'));
    }],
    ['a sparse file', (folder: string) => {
      writeFileSync(join(folder, 'sparse'), '');
      // 64 MiB in length with hardly any data behind it. Length and disk use differ widely here,
      // so the thread must count in the same way as measureFolderBytes.
      truncateSync(join(folder, 'sparse'), 64 * 1024 * 1024);
    }],
    ['an empty folder', () => undefined],
  ])('measure %s as measureFolderBytes does', async (_name, build) => {
    const folder = temp('measure');
    build(folder);
    const threads = new InventoryThreads(2);
    try {
      const walk = await threads.walk(folder, ahead());
      expect(walk.bytes).toBe(await measureFolderBytes(folder));
      expect(walk.fingerprint).toMatch(/^[0-9a-f]{64}$/);
      // With the present time as its clock, the same folder gets no fingerprint, because its
      // entries changed too recently. Bytes are still measured; null only says that the result
      // must not be reused.
      expect((await threads.walk(folder, Date.now())).fingerprint).toBeNull();
      expect(await threads.walk(join(folder, 'missing'), ahead())).toEqual({ bytes: await measureFolderBytes(join(folder, 'missing')), fingerprint: null });
    } finally {
      await threads.close();
    }
  });

  test('fingerprint a folder the same until a name or status in it changes', async () => {
    const folder = temp('fingerprint');
    mkdirSync(join(folder, 'ab'));
    writeFileSync(join(folder, 'ab', 'c'), 'one');
    writeFileSync(join(folder, 'd'), 'two');
    const threads = new InventoryThreads(1);
    const fingerprint = async () => (await threads.walk(folder, ahead())).fingerprint;
    try {
      const seen = [await fingerprint()];
      expect(await fingerprint()).toBe(seen[0]);
      // Five seconds on, so that the new times differ from the present ones even where a file
      // system keeps whole seconds.
      const later = new Date(Date.now() + 5000);
      for (const change of [
        () => writeFileSync(join(folder, 'd'), 'owt'),
        () => utimesSync(join(folder, 'd'), later, later),
        () => chmodSync(join(folder, 'd'), 0o600),
        () => renameSync(join(folder, 'ab', 'c'), join(folder, 'ab', 'e')),
        () => mkdirSync(join(folder, 'ab', 'empty')),
        () => symlinkSync('d', join(folder, 'link')),
      ]) {
        // The changes build on one another, and each must give a fingerprint not seen before.
        // "owt" has the length of "two", so the first one cannot be noticed by size. Six changes
        // after the first state make seven different values.
        change();
        seen.push(await fingerprint());
      }
      expect(new Set(seen).size).toBe(seen.length);
    } finally {
      await threads.close();
    }
  });

  test('read records as records() does, leaving a large baseline out', async () => {
    const folder = temp('records');
    const file = join(folder, `${reviewDigest('x')}.json`);
    // Characters of more than one byte stand before, inside and after the baseline. Places counted
    // in bytes and in characters then differ, and cutting the baseline out by the wrong count
    // would damage the note or the handoff.
    writeFileSync(file, JSON.stringify({
      childId: 'x', note: 'é日本😀', baseline: { 'a.txt': { type: 'file', hash: 'h', mode: 420, size: 1 }, 'ü/日本語😀.ts': { type: 'file', hash: 'h', mode: 420, size: 2 } }, handoff: { state: 'pending', by: 'Zoë' },
    }));
    writeFileSync(join(folder, 'bad.json'), '{');
    const threads = new InventoryThreads(1);
    try {
      expect(await threads.readRecord(file)).toEqual({
        ok: true, known: false, digest: reviewDigest(readFileSync(file)), value: { childId: 'x', note: 'é日本😀', baseline: {}, handoff: { state: 'pending', by: 'Zoë' } }, baselineOmitted: true,
        baselineDigest: reviewDigest(JSON.stringify(JSON.parse(readFileSync(file, 'utf8')).baseline)), mtimeMs: statSync(file).mtimeMs,
      });
      // When the caller names the digest it already holds, the answer says "known" and leaves the
      // value out. With any other digest the value comes back in full, as the next line checks.
      expect(await threads.readRecord(file, reviewDigest(readFileSync(file)))).toEqual({ ok: true, known: true, digest: reviewDigest(readFileSync(file)), mtimeMs: statSync(file).mtimeMs });
      expect(await threads.readRecord(file, 'f'.repeat(64))).toMatchObject({ ok: true, known: false, value: { childId: 'x' } });
      // A damaged or missing record is an answer and not a rejection, so that one bad file does
      // not end the reading of the others.
      expect(await threads.readRecord(join(folder, 'bad.json'))).toEqual({ ok: false });
      expect(await threads.readRecord(join(folder, 'missing.json'))).toEqual({ ok: false });
    } finally {
      await threads.close();
    }
    // Work given to a closed pool is rejected at once. Left waiting, it would hang the caller, as
    // no thread remains to answer.
    await expect(threads.walk(folder, ahead())).rejects.toThrow('closed');
  });
});
