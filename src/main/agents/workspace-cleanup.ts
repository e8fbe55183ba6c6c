// The window channels over agent workspaces, one serial queue for them and the automatic
// retention pass, and the start-up reclaim of old evaluation copies.
import type { EngineRpc } from '../../shared/contracts/engine-lines';
import * as fsp from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { CheckpointStore } from '../../shared/checkpoint-store';
import { record as recordShape } from '../../shared/contracts/payload-shapes';
import { serveRow } from '../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { AgentWorkspaces, type RemovalSummary } from './agent-workspaces';
import { normalizeWorkspaceCleanup, type WorkspaceCleanupSettings } from '../foundation/settings/workspace-cleanup-settings';
import { plural } from '../../shared/plural';

export const WORKSPACE_POLICY_FIRST_DELAY_MS = 180_000;
export const WORKSPACE_POLICY_INTERVAL_MS = 6 * 60 * 60 * 1000;
const MB = 1_048_576;
/**
 * Twelve days, measured on the modification time of the copy's own folder.
 */
export const EVAL_COPY_MAX_AGE_MS = 288 * 60 * 60 * 1000;
/**
 * 20 GiB, compared with the sum over all evaluation copies and not with a single one.
 */
export const EVAL_COPY_CEILING_BYTES = 21_474_836_480;
const BOUNDED_DEPTH = 24;
const BOUNDED_BYTES = 512 * MB;

const megabytes = (bytes: number) => Math.round(bytes / MB);

export interface CleanupEngine {
  child?: unknown;
  /**
   * Ids known on this side; they are joined with the ids the engine reports, so an agent in either
   * list counts as running.
   */
  running: ReadonlySet<string>;
  rpc: EngineRpc;
}

/** The ids of running agents and their parents, or null when the engine cannot say. */
export async function runningWorkspaceIds(engine: CleanupEngine): Promise<Set<string> | null> {
  // Without an engine process nothing can be running, so this is a definite empty answer. Null is
  // kept for an engine that exists but fails or answers in another form.
  if (!engine.child) return new Set();
  try {
    const answer = (await engine.rpc('workspaceActivity', {})) as { running?: Array<{ id?: unknown; parentId?: unknown }> };
    if (!Array.isArray(answer?.running)) return null;
    const ids = new Set<string>(engine.running);
    for (const agent of answer.running) {
      if (typeof agent?.id === 'string') ids.add(agent.id);
      // The parent counts as running too, even when it is not listed itself.
      if (typeof agent?.parentId === 'string') ids.add(agent.parentId);
    }
    return ids;
  } catch {
    return null;
  }
}

/**
 * Calls homes each time, so a changed location is picked up by the next operation. The activity
 * set is a snapshot: an inventory describes the moment it was built and should not be kept.
 */
export function workspaceInventoryFor(homes: () => { workspaces: string; reviews: string }, activity: Set<string> | null, now?: () => number): AgentWorkspaces {
  const { workspaces, reviews } = homes();
  return new AgentWorkspaces({
    storage: workspaces,
    reviews: new CheckpointStore(reviews),
    // Unknown activity marks every workspace as active, which errs towards keeping them. Otherwise
    // a workspace is active when its own agent or its parent is running.
    isActive: (record) => activity === null || activity.has(String(record.childId)) || (typeof record.parentId === 'string' && activity.has(record.parentId)),
    ...(now ? { now } : {}),
  });
}

export interface CleanupOptions {
  engine: CleanupEngine;
  homes: () => { workspaces: string; reviews: string };
  loadSettings: () => Record<string, unknown> | null | undefined;
  /**
   * Returns the settings as they stand after the save. A failed write is reported in a saveError
   * text, not by throwing.
   */
  saveSettings: (patch: Record<string, unknown>) => Record<string, unknown> | null | undefined;
  log: (line: string) => void;
  registry: WindowChannelRegistry;
  now?: () => number;
  timers?: { setTimeout: typeof setTimeout; setInterval: typeof setInterval; clearTimeout: typeof clearTimeout; clearInterval: typeof clearInterval };
}

/**
 * Registers the channels and schedules the pass at once. The result offers pass, to run one on
 * demand, and stop, to cancel the timers.
 */
export function startWorkspaceCleanup(options: CleanupOptions) {
  const timers = options.timers ?? { setTimeout, setInterval, clearTimeout, clearInterval };
  // Read anew on each use, so a changed policy takes effect without a restart.
  const policy = (): WorkspaceCleanupSettings => normalizeWorkspaceCleanup(options.loadSettings()?.workspaceCleanup);
  let tail: Promise<unknown> = Promise.resolve();
  // Runs jobs one after another, so a listing never overlaps a removal. The caller gets the job's
  // own promise with its failure, while tail holds a copy that swallows it; otherwise one failed
  // job could surface as an unhandled rejection.
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const next = tail.then(work, work);
    tail = next.catch(() => undefined);
    return next;
  };
  // Called inside a queued job, so activity is asked for when the job's turn comes, not when the
  // request arrived.
  const inventoryNow = async () => workspaceInventoryFor(options.homes, await runningWorkspaceIds(options.engine), options.now);
  const logged = (summary: RemovalSummary, verb: string) => {
    if (summary.removed.length) options.log(`${verb} ${plural(summary.removed.length, 'agent workspace')} (${megabytes(summary.bytesFreed)} MB freed)`);
    return summary;
  };

  serveRow(options.registry, 'workspaces:storage', () => queued(async () => ({ ...(await (await inventoryNow()).inventory()), policy: policy() })));
  serveRow(options.registry, 'workspaces:remove', (payload) =>
    queued(async () => {
      // A payload without a childIds array becomes an empty list. Entries are not filtered here;
      // the inventory receives them as they came.
      const ids = Array.isArray((payload as { childIds?: unknown } | null)?.childIds) ? (payload as { childIds: unknown[] }).childIds : [];
      return logged(await (await inventoryNow()).remove(ids, { reason: 'manual' }), 'removed');
    }));
  serveRow(options.registry, 'workspaces:clean', () => queued(async () => logged(await (await inventoryNow()).cleanAll(), 'cleaned up')));
  // Stays outside the queue because it touches settings only, so it answers even during a long
  // removal. A pass that has already read its policy finishes with the old one.
  serveRow(options.registry, 'workspaces:policy', async (payload) => {
    // The payload is laid over the current policy, so { days: 3 } keeps auto as it was.
    // Normalizing afterwards brings odd values into line; 2.6 days becomes 3.
    const merged = normalizeWorkspaceCleanup({ ...policy(), ...(recordShape(payload).ok ? (payload as Record<string, unknown>) : {}) });
    const saved = options.saveSettings({ workspaceCleanup: merged });
    // Turns the reported failure into a rejection, so the window does not take the policy as
    // saved.
    if (saved && typeof saved.saveError === 'string' && saved.saveError) throw new Error(saved.saveError);
    return saved ? normalizeWorkspaceCleanup(saved.workspaceCleanup ?? merged) : merged;
  });

  // Resolves to null when the policy is off, activity is unknown or the work fails, and to the
  // summary otherwise, even if nothing was removed.
  const pass = () =>
    queued(async () => {
      try {
        const current = policy();
        if (!current.auto) return null;
        const activity = await runningWorkspaceIds(options.engine);
        // Unknown activity would mark everything as active anyway, so the pass ends before it
        // builds an inventory.
        if (activity === null) return null;
        const summary = await workspaceInventoryFor(options.homes, activity, options.now).applyPolicy(current);
        if (summary.removed.length) {
          options.log(`automatic cleanup removed ${plural(summary.removed.length, 'agent workspace')} settled ${current.days}+ days ago (${megabytes(summary.bytesFreed)} MB freed)`);
        }
        return summary;
      } catch (error) {
        // Catching here matters because the timers discard the promise, so a rejection would have
        // no handler.
        options.log(`automatic workspace cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
        return null;
      }
    });

  const first = timers.setTimeout(() => void pass(), WORKSPACE_POLICY_FIRST_DELAY_MS);
  // Both timers count from the start: passes come after 3 minutes and after 6 hours, not 6 hours
  // after the first one.
  const every = timers.setInterval(() => void pass(), WORKSPACE_POLICY_INTERVAL_MS);
  // Keeps a waiting timer from holding the process open. The call is optional because timers
  // passed in by a caller may return plain numbers.
  (first as { unref?: () => void }).unref?.();
  (every as { unref?: () => void }).unref?.();
  return {
    pass,
    // Cancels future passes only; work already queued or running still finishes.
    stop() {
      timers.clearTimeout(first);
      timers.clearInterval(every);
    },
  };
}

/** Regular files' bytes, links not followed, at most 24 levels deep, stopping once past 512 MiB. */
export async function boundedFolderBytes(folder: string): Promise<number> {
  let total = 0;
  const pending: Array<{ path: string; depth: number }> = [{ path: folder, depth: 0 }];
  // Folders wait on a stack, so no recursion is needed. Once the bound is passed the result is a
  // lower limit for a folder with more files, not its exact size.
  while (pending.length && total <= BOUNDED_BYTES) {
    const { path, depth } = pending.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(path, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing, and the count goes on with the rest.
      continue;
    }
    for (const entry of entries) {
      const child = join(path, entry.name);
      // These entry types describe the link itself, so a symbolic link is neither a directory nor
      // a file here and is skipped.
      if (entry.isDirectory()) {
        if (depth + 1 <= BOUNDED_DEPTH) pending.push({ path: child, depth: depth + 1 });
      } else if (entry.isFile()) {
        // The whole file is added before the bound is checked, so a single 5 GiB file counts as 5
        // GiB. A file that vanished after the listing counts as 0.
        total += (await fsp.lstat(child).catch(() => null))?.size ?? 0;
        if (total > BOUNDED_BYTES) break;
      }
    }
  }
  return total;
}

export interface ReclaimOptions {
  /**
   * A timestamp in milliseconds, unlike the clock function of the same name in CleanupOptions.
   */
  now?: number;
  liveRoots?: readonly string[];
  maxAgeMs?: number;
  ceilingBytes?: number;
  dryRun?: boolean;
}

/**
 * Decides without deleting anything: each copy found ends up in exactly one of the two lists, with
 * its reason.
 */
export async function planEvalCopyReclaim(storage: string, options: ReclaimOptions = {}) {
  const now = options.now ?? Date.now();
  const maxAge = options.maxAgeMs ?? EVAL_COPY_MAX_AGE_MS;
  const ceiling = options.ceilingBytes ?? EVAL_COPY_CEILING_BYTES;
  // Trailing slashes are stripped and the path made absolute, so '/x/project/' and '/x/project'
  // compare alike. Links are not resolved.
  const roots = (options.liveRoots ?? []).map((root) => resolve(root.replace(/\/+$/, '') || '/'));
  const combined = join(resolve(storage), 'combined');
  // When the folder cannot be read the list is empty, and so is the plan.
  const names = await fsp.readdir(combined, { withFileTypes: true }).catch(() => []);
  const copies: Array<{ path: string; mtimeMs: number; bytes: number }> = [];
  for (const entry of names) {
    // Nothing but real directories with this prefix is ever considered; whatever else lies in the
    // folder is left alone and not counted.
    if (!entry.isDirectory() || !entry.name.startsWith('eval-')) continue;
    const path = join(combined, entry.name);
    const status = await fsp.lstat(path).catch(() => null);
    if (!status) continue;
    copies.push({ path, mtimeMs: status.mtimeMs, bytes: await boundedFolderBytes(path) });
  }
  // Oldest first, which the loop below relies on: the ceiling then takes old copies before newer
  // ones.
  copies.sort((a, b) => a.mtimeMs - b.mtimeMs);
  // The added separator keeps 'eval-ab' from counting as inside 'eval-a'.
  const within = (path: string, folder: string) => path === folder || path.startsWith(folder + sep);
  const totalBytes = copies.reduce((sum, copy) => sum + copy.bytes, 0);
  // Starts with referenced copies included, and these are never subtracted. A live copy of 15 GiB
  // beside two fresh ones of 5 GiB makes 25, so the older fresh copy goes.
  let running = totalBytes;
  const removals: Array<{ path: string; reason: 'age' | 'ceiling' }> = [];
  const kept: Array<{ path: string; reason: 'referenced' | 'fresh' }> = [];
  for (const copy of copies) {
    // Tested in both directions: a task may work inside a copy, or in a folder that contains it.
    // This comes before age and size, so neither can remove a copy in use.
    if (roots.some((root) => within(root, copy.path) || within(copy.path, root))) {
      kept.push({ path: copy.path, reason: 'referenced' });
      continue;
    }
    // Exactly twelve days already counts as old.
    const old = now - copy.mtimeMs >= maxAge;
    // An old copy goes whatever the total is. A fresh one goes only while the rest is above the
    // ceiling, and each removal lowers that figure for the next copy: 25 GiB less 5 leaves 20, and
    // the removals stop.
    if (old || running > ceiling) {
      removals.push({ path: copy.path, reason: old ? 'age' : 'ceiling' });
      running -= copy.bytes;
    } else {
      kept.push({ path: copy.path, reason: 'fresh' });
    }
  }
  return { removals, kept, bytesAfter: running, totalBytes };
}

/**
 * Carries out a fresh plan copy by copy, so one failure does not stop the others. A dry run
 * reports the same lists and bytes but deletes nothing.
 */
export async function reclaimEvalCopies(storage: string, options: ReclaimOptions = {}) {
  const plan = await planEvalCopyReclaim(storage, options);
  const removed: string[] = [];
  let bytesReclaimed = 0;
  for (const { path } of plan.removals) {
    try {
      // Measured before the removal, since afterwards there is nothing left to count. The figure
      // has the same bound as in the plan, so a large copy made of many files may be reported too
      // low.
      const bytes = await boundedFolderBytes(path);
      if (!options.dryRun) await fsp.rm(path, { recursive: true, force: true });
      // Reached only when the removal did not throw, so a copy that stayed is not reported as
      // removed.
      bytesReclaimed += bytes;
      removed.push(path);
    } catch {
      // a copy that cannot be removed now is tried again at the next start
    }
  }
  return { removed, kept: plan.kept.map((item) => item.path), bytesReclaimed, dryRun: options.dryRun === true };
}

/**
 * The start-up reclaim: nothing without a workspace folder; the working folders of the engine's
 * listed tasks are live roots, so the engine is waited for before anything is deleted.
 */
export async function reclaimStaleEvalCopies(
  storage: string,
  engineStarted: Promise<unknown>,
  listSessions: () => Promise<unknown>,
): Promise<{ removed: number; freedBytes: number } | null> {
  // Tested first, so a machine without the folder neither waits for the engine nor asks for its
  // tasks.
  if (!(await fsp.stat(storage).then((status) => status.isDirectory(), () => false))) return null;
  // A failure here or in the listing rejects the whole call, so nothing is deleted without the
  // list of tasks in use.
  await engineStarted;
  const rows = await listSessions();
  // Accepts the rows either as a plain array or inside an object under items.
  const list = Array.isArray(rows) ? rows : Array.isArray((rows as { items?: unknown[] } | null)?.items) ? (rows as { items: unknown[] }).items : [];
  // Rows without a usable folder are dropped, so the plan receives nothing but non-empty text.
  const liveRoots = list.map((row) => (row as { cwd?: unknown } | null)?.cwd).filter((cwd): cwd is string => typeof cwd === 'string' && cwd !== '');
  const reclaimed = await reclaimEvalCopies(storage, { liveRoots });
  return { removed: reclaimed.removed.length, freedBytes: reclaimed.bytesReclaimed };
}
