// Which company a task works on: its own folder, or, for a delegated child in an isolated
// checkout, its parent's project (followed through the workspace records up to the first task
// without one). A child never operates on a copy of the ledger inside its checkout.
import { realpath } from 'node:fs/promises';
import type { CompanyLedger, CompanyLedgerOptions } from './ledger';

export const OWNERSHIP_CYCLE = 'Company workspace ownership forms a cycle.';
export const OWNERSHIP_UNAVAILABLE = 'Company workspace ownership is unavailable.';
export const WORKSPACE_MISMATCH = 'Company workspace does not match the native task.';
export const TASK_FOLDER_MISSING = 'This task’s folder is no longer available, so its company operation cannot be opened.';

/** The fields of an agent workspace record that the company root depends on. */
export interface CompanyWorkspaceRecord {
  childId?: unknown;
  parentId?: unknown;
  root?: unknown;
  parentRoot?: unknown;
  failed?: unknown;
}

export interface CompanyWorkspaces {
  get(childId: string): Promise<CompanyWorkspaceRecord | null> | CompanyWorkspaceRecord | null;
}

export interface CompanyTask {
  id: string;
  session?: { header?: { cwd?: unknown } };
}

export interface CompanyStoreOptions extends Omit<CompanyLedgerOptions, 'deliveryVerification'> {
  /** The delivery host's verification binding for a project root; a failure leaves it unset. */
  deliveryVerification?: (root: string) => unknown;
}

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/** The company root of a task: its folder, or its parent's along the workspace records. */
export async function companyRootFor(task: CompanyTask, workspaces?: CompanyWorkspaces | null): Promise<string> {
  const cwd = text(task.session?.header?.cwd);
  if (!cwd) throw new Error(TASK_FOLDER_MISSING);
  let folder = await realpath(cwd).catch(() => {
    throw new Error(TASK_FOLDER_MISSING);
  });
  let id = task.id;
  const visited = new Set<string>();
  while (workspaces) {
    if (visited.has(id)) throw new Error(OWNERSHIP_CYCLE);
    visited.add(id);
    const record = await workspaces.get(id);
    if (!record) break;
    const parentId = text(record.parentId);
    if (record.failed === true || record.childId !== id || !parentId) throw new Error(OWNERSHIP_UNAVAILABLE);
    const root = text(record.root);
    const checkout = root ? await realpath(root).catch(() => null) : null;
    if (checkout !== folder) throw new Error(WORKSPACE_MISMATCH);
    const parentRoot = text(record.parentRoot);
    const parent = parentRoot ? await realpath(parentRoot).catch(() => null) : null;
    if (!parent) throw new Error(OWNERSHIP_UNAVAILABLE);
    folder = parent;
    id = parentId;
  }
  return folder;
}

export async function companyStoreFor(task: CompanyTask, workspaces?: CompanyWorkspaces | null, options: CompanyStoreOptions = {}): Promise<CompanyLedger> {
  const { deliveryVerification, ...ledger } = options;
  const root = await companyRootFor(task, workspaces);
  let verification: unknown = null;
  try {
    verification = (await deliveryVerification?.(root)) ?? null;
  } catch {
    verification = null;
  }
  // the ledger and the company's operations load with the first task that opens a company, not with the engine
  const { CompanyLedger: Ledger } = await import('./ledger');
  return new Ledger(root, { ...ledger, deliveryVerification: verification });
}
