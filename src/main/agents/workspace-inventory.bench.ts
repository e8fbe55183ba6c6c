// The inventory the settings dialog waits for: 200 agent workspaces of 5,000 files each, every one
// classified against its baseline and measured (goal under 2 s). KESTRUNE_BENCH_WORKSPACES sets a
// smaller count. Two trees are measured in turn, each built in a temporary folder (about 4 GB of
// disk at full size) and removed: copies the engine never saw (made with `cp -a`, so no reading of
// their files exists), and workspaces made through the engine's own create path in another
// process, a few of them then edited, as the main process finds them. Beside the first inventory
// of the copies, the floor: the same checkouts walked with plain status and read calls of every
// entry on as many threads, and one SHA-256 of each file's bytes (the records hold only digests,
// so no comparison with them can do less); no records read. The two are measured in turn, a few
// rounds, and their medians compared.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { CheckpointStore, reviewDigest, type CheckpointEntries } from '../../shared/checkpoint-store';
import { writeJsonAtomic } from '../../shared/durable-write';
import { AgentWorkspaceStore } from '../../runtime/agent-workspaces/workspace-store';
import { AgentWorkspaces, INVENTORY_CACHE_NAME } from './agent-workspaces';
import { inventoryThreadCount } from './inventory-threads';

const WORKSPACES = Math.max(1, Number(process.env.KESTRUNE_BENCH_WORKSPACES) || 200);
const FILES = 5000;
// first inventories and floors measured in turn (KESTRUNE_BENCH_ROUNDS sets another count)
const ROUNDS = Math.max(1, Number(process.env.KESTRUNE_BENCH_ROUNDS) || 3);
// the engine makes one parent's workspaces one at a time, so several parents share the work
const PARENTS = Math.min(8, WORKSPACES);
const GOAL_MS = 2000;
// the first inventory of copies never seen, where reading their files once alone takes longer than GOAL_MS
const FLOOR_GOAL = 1.2;
const MAKE_FLAG = '--make-engine-workspaces';
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@example.invalid', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@example.invalid' };

const run = promisify(execFile);
// the system's copy is several times faster than a copy through node at this size
const copyTree = (from: string, to: string) => run('cp', ['-a', from, to]).then(() => undefined, () => cp(from, to, { recursive: true }));
const load = () => `load ${loadavg()[0].toFixed(1)}`;
const seconds = (start: bigint) => (Number(process.hrtime.bigint() - start) / 1e9).toFixed(0);

// A temporary tree is removed even when the bench is interrupted.
const trees = new Set<string>();
let maker: ChildProcess | null = null;
for (const [signal, code] of [['SIGINT', 130], ['SIGTERM', 143], ['SIGHUP', 129]] as const) {
  process.once(signal, () => {
    maker?.kill('SIGKILL');
    for (const tree of trees) rmSync(tree, { recursive: true, force: true });
    process.exit(code);
  });
}
async function temporaryTree(): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-workspace-inventory-bench-'));
  trees.add(base);
  return base;
}
async function removeTree(base: string): Promise<void> {
  await rm(base, { recursive: true, force: true });
  trees.delete(base);
}

const FLOOR_THREAD = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { hash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(64 * 1024);
let reads = true;
const visit = (path) => {
  const status = fs.lstatSync(path);
  if (status.isDirectory()) {
    for (const name of fs.readdirSync(path).sort()) visit(path + '/' + name);
  } else if (reads && status.isFile()) {
    const handle = fs.openSync(path, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const read = fs.readSync(handle, buffer, 0, Math.min(buffer.length, status.size + 1), null);
    hash('sha256', buffer.subarray(0, read), 'hex');
    fs.fstatSync(handle);
    fs.closeSync(handle);
  }
};
parentPort.on('message', ({ folder, readFiles }) => {
  reads = readFiles;
  visit(folder);
  parentPort.postMessage(folder);
});
`;

/** Every checkout walked with one status call an entry (and a file's open, read, digest, status and close), a checkout a job. */
async function floorMs(checkouts: string, readFiles: boolean): Promise<number> {
  const folders = (await readdir(checkouts)).map((name) => join(checkouts, name));
  const start = process.hrtime.bigint();
  const workers = Array.from({ length: Math.min(inventoryThreadCount(), folders.length) }, () => new Worker(FLOOR_THREAD, { eval: true }));
  await Promise.all(workers.map((worker) => new Promise<void>((done, fail) => {
    const next = () => (folders.length > 0 ? worker.postMessage({ folder: folders.pop(), readFiles }) : done());
    worker.on('message', next);
    worker.on('error', fail);
    next();
  })));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await Promise.all(workers.map((worker) => worker.terminate()));
  return ms;
}

async function template(folder: string): Promise<void> {
  for (let part = 0; part < FILES / 100; part++) {
    await mkdir(join(folder, `src-${part}`), { recursive: true });
    await Promise.all(Array.from({ length: 100 }, (_, file) => writeFile(join(folder, `src-${part}`, `f${file}.ts`), `export const v = ${part * 100 + file};\n`)));
  }
}

async function timedInventory(workspaces: AgentWorkspaces, label: string): Promise<number> {
  const start = process.hrtime.bigint();
  const inventory = await workspaces.inventory();
  const states = new Map<string, number>();
  for (const entry of inventory.workspaces) states.set(entry.state, (states.get(entry.state) ?? 0) + 1);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label}: ${ms.toFixed(0)} ms (${[...states].map(([state, count]) => `${count} ${state}`).join(', ')}; ${(inventory.totalBytes / 1048576).toFixed(0)} MB; ${load()})`);
  return ms;
}

/** Copies with records, as if made elsewhere: nothing read their files before the inventory. */
async function neverSeen(): Promise<void> {
  const base = await temporaryTree();
  try {
    const storage = join(base, 'agent-workspaces');
    const reviews = new CheckpointStore(join(base, 'reviews'));
    const parent = join(base, 'template');
    await template(parent);
    const baseline: CheckpointEntries = (await reviews.scan(parent)).entries;
    await mkdir(join(storage, 'checkouts'), { recursive: true });
    const built = process.hrtime.bigint();
    for (let index = 0; index < WORKSPACES; index += 8) {
      await Promise.all(Array.from({ length: Math.min(8, WORKSPACES - index) }, async (_, offset) => {
        const childId = `bench-child-${index + offset}`;
        const checkout = join(storage, 'checkouts', reviewDigest(childId));
        await copyTree(parent, checkout);
        await writeJsonAtomic(join(storage, 'records', `${reviewDigest(childId)}.json`), {
          childId, parentId: 'bench-parent', parentRoot: parent, root: checkout, checkout, kind: 'copy', createdAt: Date.now(), baseline, baseRevision: null, ownerId: 'bench-parent', pinnedAt: Date.now(),
        });
      }));
    }
    console.log(`never seen: built ${WORKSPACES} copies of ${FILES} files with cp -a in ${seconds(built)} s`);
    // copies on a person's disk were written out long ago: gigabytes still being written back would
    // slow the inventory's one synced write and every read beside it, by a different amount each round
    await run('sync', []).catch(() => undefined);
    // files written moments ago are compared afresh each time (a change within the same time tick could go unseen)
    await new Promise((done) => setTimeout(done, 2500));
    const edited = join(storage, 'checkouts', reviewDigest('bench-child-0'), 'src-0', 'f0.ts');
    // a first inventory is one with no cache of an earlier one: removing it makes the next a first again,
    // so first inventory and floor are measured in turn, the order swapped each round
    const pairs: Array<{ first: number; floor: number }> = [];
    let workspaces = new AgentWorkspaces({ storage, reviews });
    for (let round = 0; round < ROUNDS; round++) {
      const firstInventory = async () => {
        await rm(join(storage, INVENTORY_CACHE_NAME), { force: true });
        workspaces = new AgentWorkspaces({ storage, reviews });
        return timedInventory(workspaces, `never seen, round ${round + 1}: inventory of ${WORKSPACES} workspaces of ${FILES} files, a first one (goal under ${GOAL_MS} ms, or ${FLOOR_GOAL} times its floor where that alone exceeds it)`);
      };
      const floorNow = async () => {
        const ms = await floorMs(join(storage, 'checkouts'), true);
        console.log(`never seen, round ${round + 1}: floor ${ms.toFixed(0)} ms (${load()})`);
        return ms;
      };
      if (round % 2 === 0) {
        const floor = await floorNow();
        pairs.push({ floor, first: await firstInventory() });
      } else {
        const first = await firstInventory();
        pairs.push({ first, floor: await floorNow() });
      }
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
    const first = median(pairs.map((pair) => pair.first));
    const floor = median(pairs.map((pair) => pair.floor));
    // every file must be read once: where that alone takes more than the goal, the goal is the ratio
    const goal = floor > GOAL_MS ? `goal ${FLOOR_GOAL}: the floor alone exceeds ${GOAL_MS} ms here` : `goal under ${GOAL_MS} ms`;
    console.log(`never seen: first inventory ${first.toFixed(0)} ms against its floor ${floor.toFixed(0)} ms, medians of ${ROUNDS} rounds in turn (the floor: the same checkouts' every entry's status and every file's open, read, SHA-256, status and close on ${inventoryThreadCount()} threads); ratio ${(first / floor).toFixed(2)}, the rounds' own ${pairs.map((pair) => (pair.first / pair.floor).toFixed(2)).join(', ')} (${goal}; ${load()})`);
    await timedInventory(workspaces, 'never seen: inventory again (goal under 2000 ms)');
    await writeFile(edited, 'export const v = -1;\n');
    await timedInventory(workspaces, 'never seen: inventory after one file of one workspace changed');
  } finally {
    await removeTree(base);
  }
}

/** The engine's side, in its own process: git parents and their children's workspaces made by the store's create. */
async function makeEngineWorkspaces(base: string): Promise<void> {
  const reviews = new CheckpointStore(join(base, 'reviews'));
  const store = new AgentWorkspaceStore(join(base, 'agent-workspaces'), reviews);
  const first = join(base, 'parent-0');
  await template(first);
  await run('git', ['-C', first, 'init', '-q', '-b', 'main'], { env: GIT_ENV });
  await run('git', ['-C', first, 'add', '-A'], { env: GIT_ENV });
  await run('git', ['-C', first, 'commit', '-qm', 'first'], { env: GIT_ENV });
  for (let parent = 1; parent < PARENTS; parent++) await copyTree(first, join(base, `parent-${parent}`));
  const built = process.hrtime.bigint();
  const times: number[] = [];
  await Promise.all(Array.from({ length: PARENTS }, async (_, parent) => {
    for (let index = parent; index < WORKSPACES; index += PARENTS) {
      const start = process.hrtime.bigint();
      await store.create(`bench-child-${index}`, `bench-parent-${parent}`, join(base, `parent-${parent}`));
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }));
  times.sort((a, b) => a - b);
  console.log(`engine-made: ${WORKSPACES} git worktrees of ${FILES} files made by the engine's create in ${seconds(built)} s (one create: median ${times[times.length >> 1].toFixed(0)} ms; ${load()})`);
  // a child at work: every tenth one edited three files
  for (let index = 0; index < WORKSPACES; index += 10) {
    const root = (await store.get(`bench-child-${index}`))!.root;
    for (const part of [1, 2, 3]) await writeFile(join(root, `src-${part}`, `f${index % 100}.ts`), `export const v = -${index};\n`);
  }
}

/** Workspaces the engine made, measured by a main process that never saw them. */
async function engineMade(): Promise<void> {
  const base = await temporaryTree();
  try {
    await new Promise<void>((done, fail) => {
      const child = spawn(process.execPath, [process.argv[1], MAKE_FLAG, base], { stdio: 'inherit', env: GIT_ENV });
      maker = child;
      child.on('error', fail);
      child.on('exit', (code) => {
        maker = null;
        if (code === 0) done();
        else fail(new Error(`making the engine's workspaces exited ${code}`));
      });
    });
    await run('sync', []).catch(() => undefined);
    await new Promise((done) => setTimeout(done, 2500));
    const workspaces = new AgentWorkspaces({ storage: join(base, 'agent-workspaces'), reviews: new CheckpointStore(join(base, 'reviews')) });
    const floor = await floorMs(join(base, 'agent-workspaces', 'checkouts'), false);
    const first = await timedInventory(workspaces, `engine-made: first inventory of ${WORKSPACES} workspaces of ${FILES} files in a fresh main process (goal under 2000 ms)`);
    console.log(`engine-made: floor ${floor.toFixed(0)} ms, the same checkouts' every entry's status on ${inventoryThreadCount()} threads (the engine's readings spare reading the files); ratio ${(first / floor).toFixed(2)} (${load()})`);
    await timedInventory(workspaces, 'engine-made: inventory again (goal under 2000 ms)');
  } finally {
    await removeTree(base);
  }
}

if (process.argv[2] === MAKE_FLAG) await makeEngineWorkspaces(process.argv[3]);
else {
  await neverSeen();
  await engineMade();
}
