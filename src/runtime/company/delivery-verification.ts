// The engine's half of delivered-file verification: it holds no keys and records no trust. It pins
// the delivery host's public key from a status answer, checks host-signed receipts with it,
// inspects a finished work item against its approved contract, a fresh manifest and the newest
// receipt, and offers the agent the company_delivery_trust tool that asks the host to set up and
// run checks.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve } from 'node:path';
import {
  hasExactReceiptKeys, isBoundedField, isBoundedText, isSha256Hex, RECEIPT_PAYLOAD_KEYS, receiptSigningBytes,
  type ArtifactManifest, type DeliveryCheck,
} from '../../shared/artifact-manifest';
import type { CompanyOperationRecord, CompanyWorkItem } from '../../shared/company/types';
import { checkArtifactManifest } from '../goal-acceptance/records';
import type { DeliveryTransport } from './delivery-transport';
import { isRecord } from '../../shared/activity/values';

/**
 * Covers the whole inspection, not each step, and applies when the caller gives no limit of its
 * own.
 */
export const INSPECTION_DEADLINE_MS = 5000;
export const BINDING_STATUS_TIMEOUT_MS = 15_000;
export const TOOL_REQUEST_TIMEOUT_MS = 60_000;
/**
 * Eleven minutes in all, since a run request stays open until the host answers with the attempt.
 */
export const TOOL_RUN_TIMEOUT_MS = 600_000 + 60_000;
export const VERIFIED_DELIVERY_NOTE = 'Recheck at use. A signed statement does not prove evaluator correctness. Publication requires an immutable staged artifact.';

export const INSPECTION_REASONS = {
  notDone: 'No reported finished work',
  notConfigured: 'Delivery verification is not configured. The project owner must approve an acceptance contract and trusted evaluator for this project before delivery can be checked.',
  contract: 'Acceptance contract unavailable or invalid',
  identity: 'Artifact identity mismatch',
  changed: 'Delivered file unavailable or changed',
  receipt: 'Runner receipt not authenticated',
  scope: 'Receipt scope or freshness mismatch',
  checks: 'Acceptance checks incomplete or failed',
  moved: 'Work or delivered file changed during verification',
  timedOut: 'Delivery inspection timed out',
  unavailable: 'Delivery verification unavailable',
} as const;

export const TRUST_TOOL_NAME = 'company_delivery_trust';
export const TRUST_TOOL_DESCRIPTION = 'Set up, inspect or run host-owned company delivery verification. Use action status to see whether the owner has approved an acceptance contract and trusted evaluator for this project and work, and what is missing. action approve proposes a contract (sourceRevision, checkIds, maxAgeMs) and a bounded Node.js evaluator (command, args, timeoutMs) over the delivered files recorded on that work; the app asks the person to approve it, freezes the evaluator and the files it imports, and stores host-signed trust only if they do. Every run re-reads the CURRENT delivered files and binds them by hash, so fixing an output rechecks it without another approval. action run executes the frozen checker against its own copy of the delivered files under the Node permission controls (read only the frozen checker and that output copy, write only that copy, no child process, worker, addon or WASI) with a registerHooks resolve boundary, then records an immutable host-signed attempt. Only Node.js evaluators that provide --permission and module.registerHooks are supported; another runtime is refused rather than half-enforced, and arguments or environment that could add a preload, widen the permission model or open a debug channel are refused. Tool arguments can never record trust, supply keys or signatures, rewrite an approved contract, or claim a check passed.';

export const TRUST_TOOL_REFUSALS = {
  action: 'Choose a company_delivery_trust action.',
  actions: 'Choose status, approve or run.',
  work: 'Name the company work this verification covers.',
  notFound: 'Work item not found.',
  notDone: 'Only reported finished work can carry an approved acceptance contract.',
  noFiles: 'Record the delivered files on this work first; an approval binds explicit files.',
  revision: 'Read the current company state before running a check.',
} as const;

export const APPROVED_SETUP = 'Approved. Run the check with action run to record a signed observation.';

/** A verifier of host-signed receipts under one pinned Ed25519 public key (a key object, or base64 DER SPKI). */
export function createReceiptVerifier(publicKey: unknown): (receipt: unknown) => boolean {
  let key: KeyObject;
  try {
    // A string is taken as base64 of a DER SPKI structure. Whatever cannot be parsed ends in the
    // same error as a key of the wrong type.
    key = typeof publicKey === 'string'
      ? createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' })
      : createPublicKey(publicKey as KeyObject);
  } catch {
    throw new Error('Pinned Ed25519 public key required');
  }
  // An SPKI structure can carry other key types such as RSA or X25519, so a successful parse is
  // not enough.
  if (key.type !== 'public' || key.asymmetricKeyType !== 'ed25519') throw new Error('Pinned Ed25519 public key required');
  return (receipt: unknown) => {
    try {
      // The receipt must have exactly the payload keys plus the signature, so no member can travel
      // along outside the signed bytes.
      if (!hasExactReceiptKeys(receipt, [...RECEIPT_PAYLOAD_KEYS, 'signature'])) return false;
      const { signature, ...payload } = receipt;
      // Base64 of 64 bytes is 88 characters: 86 of data and "==".
      if (typeof signature !== 'string' || signature.length !== 88) return false;
      const bytes = Buffer.from(signature, 'base64');
      // Node's base64 decoder skips stray characters and tolerates missing padding, so several
      // strings can decode to the same bytes. Encoding again and comparing leaves one accepted
      // spelling per signature.
      if (bytes.length !== 64 || bytes.toString('base64') !== signature) return false;
      // Null is the algorithm because Ed25519 does its own hashing.
      return verify(null, receiptSigningBytes(payload), key, bytes);
    } catch {
      // A malformed receipt that makes the byte encoding throw counts as not authentic, so callers
      // need to handle only true and false.
      return false;
    }
  };
}

export interface DeliveryVerification {
  loadDelivery(options: { workId: string; operationRevision: number; signal?: AbortSignal }): Promise<unknown>;
  loadReceipt(options: { workId: string; operationRevision: number; signal?: AbortSignal }): Promise<unknown>;
  verifyReceipt(receipt: unknown): boolean;
}

/** The host's verification binding for one project, with the public key of its status pinned; null when not set up. */
export async function connectDeliveryVerification(options: { transport: Pick<DeliveryTransport, 'call'> | null | undefined; projectRoot: unknown }): Promise<DeliveryVerification | null> {
  const { transport, projectRoot } = options;
  if (typeof transport?.call !== 'function' || !isBoundedText(projectRoot, 4096)) return null;
  let status: unknown;
  try {
    // Asked without a work id, since the answer is used only to learn whether the project is set
    // up and which key to pin.
    status = await transport.call({ action: 'status', projectRoot }, { timeoutMs: BINDING_STATUS_TIMEOUT_MS });
  } catch {
    // A failed or timed-out status gives null, the same as a project without a contract;
    // inspectDelivery then reports a null binding as not configured.
    return null;
  }
  if (!isRecord(status) || status.configured !== true || typeof status.publicKey !== 'string') return null;
  let verifier: (receipt: unknown) => boolean;
  try {
    verifier = createReceiptVerifier(status.publicKey);
  } catch {
    return null;
  }
  // Builds one loader per action with the project root fixed. The signal travels in the call
  // options, not in the arguments sent to the host. No time limit is set here, so during an
  // inspection the deadline signal is what cuts the request short.
  const read = (action: string) => ({ workId, operationRevision, signal }: { workId: string; operationRevision: number; signal?: AbortSignal }) =>
    transport.call({ action, projectRoot, workId, operationRevision }, { signal });
  // The verifier keeps the key from this one status answer, so a receipt signed under a different
  // key is refused until a new binding is made.
  return { loadDelivery: read('loadDelivery'), loadReceipt: read('loadReceipt'), verifyReceipt: verifier };
}

export interface DeliveryInspection {
  status: 'unverified' | 'verified-at-observation';
  reason?: string;
  /**
   * True as soon as the ledger shows the item as done, even when the delivery itself stays
   * unverified.
   */
  taskReportedDone: boolean;
  workId: unknown;
  operationRevision?: number;
  artifactHash?: string;
  /**
   * Time on the inspector's clock when the receipt was judged, not the time the receipt was
   * signed.
   */
  observedAt?: number;
  checks: DeliveryCheck[];
  files?: ArtifactManifest['files'];
  releaseEligible: false;
  note?: string;
}

/**
 * Marks an expected refusal, whose message is one of INSPECTION_REASONS and is passed on as the
 * reason. Other errors are reduced to a general reason, so their text does not reach the answer.
 */
class Unverified extends Error {}

export interface InspectOptions {
  root: string;
  workId: unknown;
  readState: () => Promise<CompanyOperationRecord> | CompanyOperationRecord;
  verification: unknown;
  signal?: AbortSignal;
  timeoutMs?: number;
  now?: () => number;
}

/**
 * Check ids must be unique and number from 1 to 128. The completeness test in inspectDelivery
 * compares counts and relies on there being no repeats.
 */
const validContract = (contract: unknown): contract is { sourceRevision: string; suiteHash: string; checkIds: string[]; maxAgeMs: number } => isRecord(contract)
  && isBoundedField(contract.sourceRevision) && isSha256Hex(contract.suiteHash)
  && Array.isArray(contract.checkIds) && contract.checkIds.length >= 1 && contract.checkIds.length <= 128
  && contract.checkIds.every(isBoundedField) && new Set(contract.checkIds).size === contract.checkIds.length
  && Number.isSafeInteger(contract.maxAgeMs) && (contract.maxAgeMs as number) > 0;

/** Whether a finished work item's delivered files carry a fresh host-signed pass; never permits a release. */
export async function inspectDelivery(options: InspectOptions): Promise<DeliveryInspection> {
  const timeoutMs = options.timeoutMs ?? INSPECTION_DEADLINE_MS;
  // A bad limit is a caller's mistake and throws, in contrast to failures during the inspection,
  // which come back as unverified.
  if (!Number.isSafeInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > 30_000) throw new Error('Invalid delivery inspection deadline');
  const { workId, signal } = options;
  signal?.throwIfAborted();
  const now = options.now ?? Date.now;
  // The timer and the caller's signal both end in this one controller, so each step and each host
  // request has a single signal to watch.
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(new Error(INSPECTION_REASONS.timedOut)), timeoutMs);
  const onAbort = () => deadline.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  // Every step races the deadline, so one that hangs is abandoned.
  const step = <T>(work: () => Promise<T> | T): Promise<T> => new Promise<T>((resolveStep, rejectStep) => {
    // Once the deadline has passed, the next step is not even started. For a step already running,
    // only the waiting ends; the work itself stops only if it heeds the signal.
    if (deadline.signal.aborted) return rejectStep(deadline.signal.reason);
    const stop = () => rejectStep(deadline.signal.reason);
    deadline.signal.addEventListener('abort', stop, { once: true });
    // Starting the work inside then turns a synchronous throw into a rejection. The listener is
    // removed when the work settles, so finished steps leave nothing behind on the shared signal.
    Promise.resolve().then(work).then(resolveStep, rejectStep).finally(() => deadline.signal.removeEventListener('abort', stop));
  });
  // Read by unverified at the moment it builds the answer, so refusals before and after the ledger
  // check differ in taskReportedDone.
  let reportedDone = false;
  const unverified = (reason: string): DeliveryInspection => ({ status: 'unverified', reason, taskReportedDone: reportedDone, workId, checks: [], releaseEligible: false });
  const refuse = (reason: string) => { throw new Unverified(reason); };
  try {
    // Later comparisons use the resolved root, so a receipt must name the real path and not a link
    // to it.
    const root = await step(() => realpath(options.root));
    // A private copy, so the revision compared at the end is the one seen here even if the ledger
    // object is updated in place during the awaits.
    const state = structuredClone(await step(() => options.readState()));
    const item = Array.isArray(state?.work) ? state.work.find((work) => work.id === workId) : undefined;
    if (!item || item.status !== 'done') refuse(INSPECTION_REASONS.notDone);
    reportedDone = true;
    const binding = options.verification as Partial<DeliveryVerification> | null;
    // The binding arrives as unknown and may be null, as connectDeliveryVerification returns it,
    // so its three functions are checked before any of them is used.
    if (!binding || typeof binding.loadDelivery !== 'function' || typeof binding.loadReceipt !== 'function' || typeof binding.verifyReceipt !== 'function') {
      refuse(INSPECTION_REASONS.notConfigured);
    }
    const revision = state.revision;
    // Both loads ask about the same work and revision, which ties the contract, manifest and
    // receipt to one state of the ledger.
    const ask = { workId: workId as string, operationRevision: revision, signal: deadline.signal };
    const delivery = await step(() => binding!.loadDelivery!(ask)) as { contract?: unknown; manifest?: unknown } | null;
    const contract = delivery?.contract;
    // Returning the refusal lets TypeScript narrow the contract to its checked shape for the lines
    // below.
    if (!validContract(contract)) return refuse(INSPECTION_REASONS.contract);
    const manifest = delivery!.manifest as ArtifactManifest;
    // The manifest must belong to this work item and to the source revision named in the contract,
    // otherwise matching files would prove nothing about this delivery.
    if (!Number.isSafeInteger(revision) || !isRecord(manifest) || manifest.taskId !== workId || manifest.sourceRevision !== contract.sourceRevision || !isSha256Hex(manifest.manifestHash)) {
      refuse(INSPECTION_REASONS.identity);
    }
    // The files are compared with the manifest before the receipt is requested, so changed files
    // are reported as such whatever the receipt says.
    if ((await step(() => checkArtifactManifest(root, manifest, { signal: deadline.signal }))).status !== 'unchanged') refuse(INSPECTION_REASONS.changed);
    const loaded = await step(() => binding!.loadReceipt!(ask));
    // The clone cuts the link to the host's object, so the members compared below are the ones
    // whose signature is checked next. Both null and undefined mean that there is no receipt.
    const receipt = loaded == null ? null : Object.freeze(structuredClone(loaded)) as Record<string, unknown>;
    // Comparing with true refuses truthy values such as a promise from a verifier that is wrongly
    // asynchronous.
    if (!receipt || binding!.verifyReceipt!(receipt) !== true) refuse(INSPECTION_REASONS.receipt);
    // The clock is read after the receipt has arrived, so one signed while the inspection was
    // waiting is not mistaken for a future date.
    const observedAt = now();
    const at = receipt!.at as number;
    // The host hands out a fresh manifest, so files edited after the signed run differ from the receipt's.
    if (receipt!.artifactHash !== manifest.manifestHash) refuse(INSPECTION_REASONS.changed);
    // The age limit is inclusive: with maxAgeMs 60,000 a receipt exactly 60,000 ms old passes and
    // one of 60,001 ms does not. A date even 1 ms ahead of this clock is refused.
    if (receipt!.projectRoot !== root || receipt!.workId !== workId || receipt!.operationRevision !== revision
      || receipt!.sourceRevision !== contract.sourceRevision || receipt!.suiteHash !== contract.suiteHash
      || !Number.isSafeInteger(at) || at > observedAt || observedAt - at > contract.maxAgeMs) {
      refuse(INSPECTION_REASONS.scope);
    }
    const checks = receipt!.checks as DeliveryCheck[];
    // Equal counts, unique ids and a passed, observed entry for each contract id together mean
    // that the two sets are the same. For a contract of page and size, the list page, page fails
    // on uniqueness and page, size, x fails on the count.
    const complete = Array.isArray(checks) && checks.length === contract.checkIds.length && new Set(checks.map((check) => check.id)).size === checks.length
      && contract.checkIds.every((id) => checks.some((check) => check.id === id && check.passed === true && check.observed === true));
    if (!complete) refuse(INSPECTION_REASONS.checks);
    // The ledger and the files are both read a second time, because either may have changed while
    // the receipt was loaded and judged.
    const again = await step(() => options.readState());
    const still = Array.isArray(again?.work) ? again.work.find((work) => work.id === workId) : undefined;
    const files = await step(() => checkArtifactManifest(root, manifest, { signal: deadline.signal }));
    if (again?.revision !== revision || still?.status !== 'done' || files.status !== 'unchanged') refuse(INSPECTION_REASONS.moved);
    // Checks and files are rebuilt from named members, so anything else the host attached to them
    // is left out of the answer.
    return {
      status: 'verified-at-observation', taskReportedDone: true, workId, operationRevision: revision, artifactHash: manifest.manifestHash, observedAt,
      checks: checks.map(({ id, observed, passed }) => ({ id, observed, passed })),
      files: manifest.files.map(({ path, bytes, mode, sha256 }) => ({ path, bytes, mode, sha256 })),
      releaseEligible: false, note: VERIFIED_DELIVERY_NOTE,
    };
  } catch (error) {
    // Must come first: the caller's abort also aborts the deadline controller, so it would
    // otherwise be reported as a time-out.
    if (signal?.aborted) throw signal.reason;
    if (error instanceof Unverified) return unverified(error.message);
    return unverified(deadline.signal.aborted ? INSPECTION_REASONS.timedOut : INSPECTION_REASONS.unavailable);
  } finally {
    // A timer left running would keep the process alive until the deadline, and a listener left on
    // a long-lived signal would pile up with each inspection.
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Turns "dist/index.html:3:9" and "dist/index.html:3" into "dist/index.html".
 */
const LINE_SUFFIX = /:\d+(?::\d+)?$/;

/** The work item's evidence references that name regular files inside the root, without repeats, in code-unit order. */
export async function deliveredFilePaths(root: string, work: Pick<CompanyWorkItem, 'evidence'> | null | undefined): Promise<{ paths: string[]; skipped: string[] }> {
  const paths = new Set<string>();
  const skipped: string[] = [];
  let real: string;
  try {
    real = await realpath(root);
  } catch {
    // If the root cannot be resolved, no path can be shown to lie inside it, so all the evidence
    // is returned as skipped.
    return { paths: [], skipped: [...(work?.evidence ?? [])].map(String) };
  }
  for (const reference of Array.isArray(work?.evidence) ? work!.evidence : []) {
    if (!isBoundedText(reference, 4096)) {
      skipped.push(String(reference));
      continue;
    }
    try {
      // Links are followed here and the resolved target is judged: a link to a file inside the
      // root is listed under the real file's path, and one leading outside is skipped.
      // snapshotDeliveredFile, by contrast, refuses links.
      const target = await realpath(resolve(real, reference.replace(LINE_SUFFIX, '')));
      const inside = relative(real, target);
      // The throw goes to the catch just below, so a directory or an outside path is skipped in
      // the same way as a reference that does not exist, such as a command line.
      if (inside === '' || isAbsolute(inside) || inside.startsWith('..') || !(await stat(target)).isFile()) throw new Error('skipped');
      paths.add(inside.split(/[\\/]/).join('/'));
    } catch {
      skipped.push(reference);
    }
  }
  // Plain comparison gives the same order on every machine, which a locale-aware sort would not.
  return { paths: [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)), skipped };
}

export function deliveryTrustSetupText(status: unknown, files: readonly string[]): string {
  // An answer that is not a record counts as not configured.
  const record = isRecord(status) ? status : {};
  if (record.configured === true) {
    return record.running === true ? 'A check is running. Inspect again when it settles.' : 'Approved. Run the check with action run, then inspect delivery in the Company panel.';
  }
  return files.length > 0
    ? 'No owner-approved acceptance contract yet. Propose a Node.js evaluator command and a contract with action approve; the app asks the person to approve and freezes the evaluator before anything is trusted.'
    : 'Report the delivered files as work evidence first, then propose a contract and evaluator with action approve.';
}

export interface TrustToolDeps {
  /**
   * A function rather than a value, so each call of the tool sees the transport installed at that
   * moment.
   */
  transport: () => Pick<DeliveryTransport, 'call'> | null;
  projectRoot: () => Promise<string> | string;
  readWork: (id: string, options?: { revision?: boolean }) => Promise<unknown> | unknown;
}

const NO_TRANSPORT = 'Delivery verification needs the desktop app.';

/** What the tool reads of the ledger: its revision, or one work item's status and evidence. */
export function readDeliveryWork(state: CompanyOperationRecord, id: string, options: { revision?: boolean } = {}): unknown {
  // The revision is returned without looking for the item, so the id plays no part in this form.
  if (options.revision) return { revision: state.revision };
  const item = state.work.find((work) => work.id === id);
  return item ? { id: item.id, status: item.status, evidence: [...item.evidence] } : null;
}

/** One call of the tool; a refusal, the host's failure, a time-out or a cancellation is raised for the agent. */
export async function executeDeliveryTrust(deps: TrustToolDeps, request: unknown, signal?: AbortSignal): Promise<string> {
  signal?.throwIfAborted();
  if (!isRecord(request) || typeof request.action !== 'string') throw new Error(TRUST_TOOL_REFUSALS.action);
  const { action, id } = request;
  // Action and id are checked before the project root, the ledger or the host is touched, so a
  // malformed request has no effect.
  if (action !== 'status' && action !== 'approve' && action !== 'run') throw new Error(TRUST_TOOL_REFUSALS.actions);
  if (!isBoundedText(id, 512)) throw new Error(TRUST_TOOL_REFUSALS.work);
  const projectRoot = await deps.projectRoot();
  const transport = deps.transport();
  if (typeof transport?.call !== 'function') throw new Error(NO_TRANSPORT);
  // A run sends no file list, only the revision. inspectDelivery accepts a receipt only for the
  // ledger's current revision, so any later ledger change calls for a new run.
  if (action === 'run') {
    const current = await deps.readWork(id, { revision: true }) as { revision?: unknown } | null;
    if (!Number.isSafeInteger(current?.revision)) throw new Error(TRUST_TOOL_REFUSALS.revision);
    return JSON.stringify(await transport.call({ action: 'run', projectRoot, workId: id, operationRevision: current!.revision }, { signal, timeoutMs: TOOL_RUN_TIMEOUT_MS }));
  }
  const work = await deps.readWork(id) as Pick<CompanyWorkItem, 'status' | 'evidence'> | null;
  // An unknown work item gives an empty list here and no error, because status may be asked before
  // anything is recorded.
  const { paths } = work ? await deliveredFilePaths(projectRoot, work) : { paths: [] as string[] };
  if (action === 'status') {
    const status = await transport.call({ action: 'status', projectRoot, workId: id }, { signal, timeoutMs: TOOL_REQUEST_TIMEOUT_MS });
    // The host's members are spread first, so the file list and setup text computed here win over
    // members of the same name.
    return JSON.stringify({ ...(isRecord(status) ? status : {}), deliveredFiles: paths, setup: deliveryTrustSetupText(status, paths) });
  }
  // These three refusals stand after the status branch because they concern approval alone; status
  // stays available for missing or unfinished work.
  if (!work) throw new Error(TRUST_TOOL_REFUSALS.notFound);
  if (work.status !== 'done') throw new Error(TRUST_TOOL_REFUSALS.notDone);
  if (paths.length === 0) throw new Error(TRUST_TOOL_REFUSALS.noFiles);
  // The contract and evaluator go to the host as the agent gave them, but the artifact paths come
  // from the ledger's evidence and cannot be named in the request.
  const approved = await transport.call(
    { action: 'approve', projectRoot, workId: id, contract: request.contract, evaluator: request.evaluator, artifactPaths: paths },
    { signal, timeoutMs: TOOL_REQUEST_TIMEOUT_MS },
  );
  return JSON.stringify({ ...(isRecord(approved) ? approved : {}), deliveredFiles: paths, setup: APPROVED_SETUP });
}

/**
 * Only action is required by the schema; a missing id is refused later by executeDeliveryTrust
 * with its own message. The contract has no suiteHash property here although validContract demands
 * one, so the agent cannot supply it through this schema.
 */
export const TRUST_TOOL_PARAMETERS = {
  type: 'object',
  properties: {
    request: {
      type: 'object',
      additionalProperties: false,
      properties: {
        action: { type: 'string', enum: ['status', 'approve', 'run'] },
        id: { type: 'string' },
        contract: {
          type: 'object', additionalProperties: false,
          properties: { sourceRevision: { type: 'string' }, checkIds: { type: 'array', items: { type: 'string' } }, maxAgeMs: { type: 'number' } },
        },
        evaluator: {
          type: 'object', additionalProperties: false,
          properties: { command: { type: 'string' }, args: { type: 'array', items: { type: 'string' } }, timeoutMs: { type: 'number' }, env: { type: 'object' } },
        },
      },
      required: ['action'],
    },
  },
  required: ['request'],
  additionalProperties: false,
} as const;

/** The tool in the harness's descriptor form (its parameters are a JSON Schema with a nested request). */
export function deliveryTrustTool(deps: TrustToolDeps) {
  return {
    name: TRUST_TOOL_NAME,
    description: TRUST_TOOL_DESCRIPTION,
    parameters: TRUST_TOOL_PARAMETERS,
    async execute(args: { request?: unknown }, context: { signal?: AbortSignal }) {
      try {
        return { content: [{ type: 'text', text: await executeDeliveryTrust(deps, args?.request, context?.signal) }] };
      } catch (error) {
        // A cancelled call is raised to the harness, while any other failure becomes an error
        // result whose text the agent can read and act on.
        if (context?.signal?.aborted) throw error;
        return { isError: true, content: [{ type: 'text', text: error instanceof Error ? error.message : String(error) }] };
      }
    },
  };
}

/** Registers company_delivery_trust with a tool registry through the harness's tool-definition function. */
export function registerDeliveryTrustTool(define: (tool: Record<string, unknown>) => unknown, register: (tool: unknown) => unknown, deps: TrustToolDeps): void {
  // Errors from define or register pass straight through; deliveryTrustAgentSetup catches them and
  // logs a warning that the tool is not offered.
  register(define(deliveryTrustTool(deps) as unknown as Record<string, unknown>));
}
