// Which local tasks run as cloud tasks, kept per account in the runtime home, and the guarded move
// of a task to the cloud: saved unconfirmed before anything is sent, so that a retry resends the
// same task id, prompt and project copy and never starts a second run.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readJsonCapped, readTextCapped } from '../../../shared/bounded-json-read';
import { writeTextAtomic } from '../../../shared/durable-write';
import { hostRefusal } from '../../../shared/host-refusal';
import { ACCOUNT_CHANGED } from './cloud-errors';
import { DEFAULT_CLOUD_MODEL, type CloudTasks } from './cloud-tasks';
import type { CloudIdentity } from './cloud-types';
import type { CloudWorkspaceCapture, CloudWorkspaceSummary } from './snapshot-types';
import type { CloudBinding } from '../../../shared/contracts/rows/cloud-rows';

export type { CloudBinding };

export const CLOUD_SESSIONS_FILE = 'cloud-sessions.json';
export const CLOUD_SNAPSHOTS_FOLDER = 'cloud-snapshots';
export const CLOUD_SESSIONS_MAX_BYTES = 4 * 1024 * 1024;
const SNAPSHOT_TEXT_MAX_BYTES = 24 * 1024 * 1024;

export const OPEN_A_TASK_FIRST = 'Open a task first.';
export const START_REMOTE_TASK_FIRST = 'Start a remote task first.';
export const TASK_RUNS_REMOTELY = 'This task runs remotely. Use its in-chat controls, or start a new task on this Mac.';
export const ACCOUNT_CHANGED_DURING_MOVE = 'Account changed. Reopen the original account to check this task; remote work may already have started.';
export const DESCRIBE_THE_OUTCOME = 'Describe the outcome first.';
export const PUBLIC_REPOSITORY_FORM = 'Use a public repository such as owner/repository.';
export const NO_PROJECT_TRANSFER = 'This cloud service does not support project transfer yet. Local files remain here.';
export const PROJECT_OR_REPOSITORY = 'Choose the local project or a public repository.';
export const NO_PROJECT_SNAPSHOT = 'No local project snapshot is available.';
export const SNAPSHOT_COPY_CHANGED = 'The saved cloud snapshot changed.';
export const CONTEXT_HEADING = 'Context from the paused local task:';

const LOCAL_TASK_ID = /^[A-Za-z0-9_-]{1,160}$/;
const REPOSITORY = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;


/**
 * The fields are unknown because submitInTurn checks them itself. They are read only when the task
 * has no binding yet; a retry uses the stored values instead.
 */
export interface CloudSubmitRequest {
  prompt: unknown;
  repository?: unknown;
  includeWorkspace?: unknown;
}

/**
 * What the preparer hands back. The workspace must be present when one was asked for, the context
 * is used only together with a workspace, and a missing or empty model falls back to the default.
 */
export interface PreparedHandoff {
  model?: string;
  workspace?: CloudWorkspaceCapture;
  context?: string;
  cwd?: string;
}

/**
 * The preparer receives assertScope so that it can repeat the account check between its own slow
 * steps.
 */
export type PrepareCloudHandoff = (sessionId: string, options: { includeWorkspace: boolean; assertScope: () => Promise<void> }) => Promise<PreparedHandoff>;

export interface CloudSessionBindingsOptions {
  client: Pick<CloudTasks, 'identity' | 'capabilities' | 'submit'>;
  /** The account-scoped runtime home, read at each call. */
  home: () => string;
  prepare: PrepareCloudHandoff;
}

/**
 * Gives lowercase hex, so a capture's digest must be in the same form and cover exactly the text
 * that JSON.stringify gives for its snapshot.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

export class CloudSessionBindings {
  /**
   * Tail of the submit chain. It holds a promise whose failure is already swallowed, so one
   * refused move does not block the next.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: CloudSessionBindingsOptions) {}

  id(sessionId: unknown): string {
    if (typeof sessionId !== 'string' || !LOCAL_TASK_ID.test(sessionId)) throw hostRefusal(OPEN_A_TASK_FIRST, 'TASK_ID_INVALID');
    return sessionId;
  }

  /** Every binding by local task id; {} when the file is missing. */
  async read(home: string = this.options.home()): Promise<Record<string, CloudBinding>> {
    let value: unknown;
    try {
      value = await readJsonCapped(join(home, CLOUD_SESSIONS_FILE), CLOUD_SESSIONS_MAX_BYTES);
    } catch (error) {
      // Only a missing file means "no bindings". Other read errors must surface, because
      // submitInTurn merges into this result and saves it, and an empty map would overwrite the
      // stored bindings.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const bindings: Record<string, CloudBinding> = {};
    for (const [id, entry] of Object.entries(value as Record<string, unknown>)) {
      // Only taskId is checked here; the other fields come as stored, which is why later code
      // tests confirmed and workspaceDigest strictly.
      if (typeof entry === 'object' && entry !== null && typeof (entry as CloudBinding).taskId === 'string') bindings[id] = entry as CloudBinding;
    }
    return bindings;
  }

  async binding(sessionId: string): Promise<CloudBinding | null> {
    return (await this.read())[this.id(sessionId)] ?? null;
  }

  /**
   * An unconfirmed binding also counts as remote: its send may have reached the controller
   * although the reply was lost.
   */
  async assertLocal(sessionId: string): Promise<void> {
    if (await this.binding(sessionId)) throw hostRefusal(TASK_RUNS_REMOTELY, 'TASK_REMOTE');
  }

  /**
   * Replaces the whole file, so a caller must pass the complete map, freshly read and merged with
   * its change.
   */
  async save(home: string, bindings: Record<string, CloudBinding>): Promise<void> {
    await mkdir(home, { recursive: true, mode: 0o700 });
    const file = join(home, CLOUD_SESSIONS_FILE);
    await writeTextAtomic(file, JSON.stringify(bindings));
  }

  /** The cloud task a local task was moved to, once the controller accepted it; else null. */
  async confirmedTaskId(sessionId: string): Promise<string | null> {
    // An unreadable file or an invalid id becomes null here, whereas binding() rejects.
    const found = await this.binding(sessionId).catch(() => null);
    return found?.confirmed === true ? found.taskId : null;
  }

  /**
   * Also returns a binding that is still unconfirmed; use confirmedTaskId where acceptance
   * matters.
   */
  async task(sessionId: string): Promise<CloudBinding> {
    const found = await this.binding(sessionId);
    if (!found) throw hostRefusal(START_REMOTE_TASK_FIRST, 'CLOUD_TASK_UNBOUND');
    return found;
  }

  /** Moves a local task to the cloud; every submit of the process waits for the one before it. */
  async submit(sessionId: string, request: CloudSubmitRequest): Promise<CloudBinding> {
    const id = this.id(sessionId);
    // The home is taken before queueing, so an account switch during the wait shows up as a
    // different home when the turn comes.
    const home = this.options.home();
    const run = this.queue.then(() => this.submitInTurn(id, home, request));
    this.queue = run.catch(() => undefined);
    return await run;
  }

  private snapshotPath(home: string, taskId: string): string {
    return join(home, CLOUD_SNAPSHOTS_FOLDER, `${taskId}.json`);
  }

  /**
   * One move from start to end: check the account, reuse or create the binding, save it
   * unconfirmed, send, then mark it confirmed. A failure after the first save leaves a binding
   * from which the next call resumes.
   */
  private async submitInTurn(id: string, home: string, request: CloudSubmitRequest): Promise<CloudBinding> {
    if (this.options.home() !== home) throw hostRefusal(ACCOUNT_CHANGED, 'CLOUD_ACCOUNT_CHANGED');
    const client = this.options.client;
    const identity = await client.identity();
    // Compares the present account with the one seen at the start. It is repeated around the
    // awaits below because the account can change during any of them, and one account's task must
    // not be stored or sent under another.
    const assertScope = async () => {
      const changed = (now: CloudIdentity) => now.scope !== identity.scope || now.base !== identity.base || now.accountRevision !== identity.accountRevision;
      if (this.options.home() !== home || changed(await client.identity())) throw hostRefusal(ACCOUNT_CHANGED_DURING_MOVE, 'CLOUD_ACCOUNT_CHANGED');
    };

    await assertScope();
    let bindings = await this.read(home);
    await assertScope();
    let binding = bindings[id];
    // Already accepted, so nothing is sent and the new request is ignored.
    if (binding?.confirmed === true) return binding;

    if (!binding) {
      const prompt = typeof request.prompt === 'string' ? request.prompt.trim() : '';
      if (!prompt) throw hostRefusal(DESCRIBE_THE_OUTCOME, 'CLOUD_PROMPT_REQUIRED');
      const repository = request.repository ?? '';
      if (typeof repository !== 'string' || (repository !== '' && !REPOSITORY.test(repository))) throw hostRefusal(PUBLIC_REPOSITORY_FORM, 'CLOUD_REPOSITORY_INVALID');
      const includeWorkspace = request.includeWorkspace === true;
      // A null capabilities reply refuses as well, since undefined is not 1.
      if (includeWorkspace && (await client.capabilities({ identity }))?.workspaceSnapshot !== 1) {
        throw hostRefusal(NO_PROJECT_TRANSFER, 'CLOUD_NO_PROJECT_TRANSFER');
      }
      await assertScope();
      const prepared = await this.options.prepare(id, { includeWorkspace, assertScope });
      await assertScope();
      // Serves as the controller's task id, its idempotency key and the snapshot's file name, so
      // it must stay the same across retries.
      const taskId = randomUUID();
      binding = {
        taskId,
        prompt,
        repository,
        model: typeof prepared.model === 'string' && prepared.model ? prepared.model : DEFAULT_CLOUD_MODEL,
        confirmed: false,
        cwd: typeof prepared.cwd === 'string' ? prepared.cwd : null,
        createdAt: Date.now(),
      };
      if (includeWorkspace) {
        if (repository) throw hostRefusal(PROJECT_OR_REPOSITORY, 'CLOUD_PROJECT_AND_REPOSITORY');
        if (!prepared.workspace) throw hostRefusal(NO_PROJECT_SNAPSHOT, 'CLOUD_NO_SNAPSHOT');
        binding.workspace = prepared.workspace.summary;
        binding.workspaceDigest = prepared.workspace.digest;
        // Prompt "Fix it" with context "Notes" becomes "Fix it", a blank line, the heading and
        // then "Notes". The joined text is stored, so a retry sends the same words.
        if (typeof prepared.context === 'string' && prepared.context.trim() !== '') binding.prompt = `${prompt}\n\n${CONTEXT_HEADING}\n${prepared.context}`;
        await mkdir(join(home, CLOUD_SNAPSHOTS_FOLDER), { recursive: true, mode: 0o700 });
        // Written before the binding is saved, so that a stored digest has its copy on disk. A
        // stop between the two leaves only a file that no binding refers to.
        await writeFile(this.snapshotPath(home, taskId), JSON.stringify(prepared.workspace.snapshot), { mode: 0o600 });
      }
      await assertScope();
      // Read again because the earlier map dates from before the preparation, which may have taken
      // long.
      bindings = { ...(await this.read(home)), [id]: binding };
      await this.save(home, bindings);
    }

    let workspaceSnapshot: unknown;
    // The first attempt and a retry both load the copy from disk, so both send the same content.
    if (typeof binding.workspaceDigest === 'string') {
      let text: string;
      try {
        text = await readTextCapped(this.snapshotPath(home, binding.taskId), SNAPSHOT_TEXT_MAX_BYTES);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw hostRefusal(SNAPSHOT_COPY_CHANGED, 'CLOUD_SNAPSHOT_CHANGED');
        throw error;
      }
      // The digest is checked on the raw text before parsing; a copy that differs in a single byte
      // is refused instead of being sent under the same task id.
      if (sha256(text) !== binding.workspaceDigest) throw hostRefusal(SNAPSHOT_COPY_CHANGED, 'CLOUD_SNAPSHOT_CHANGED');
      workspaceSnapshot = JSON.parse(text);
    }

    await assertScope();
    // Passing the identity pins the request to the account just checked; otherwise the client
    // would look it up anew.
    await client.submit({
      id: binding.taskId,
      prompt: binding.prompt,
      repository: binding.repository,
      model: binding.model,
      identity,
      ...(workspaceSnapshot === undefined ? {} : { workspaceSnapshot }),
    });
    // If the account changed during the send, the binding stays unconfirmed although the
    // controller may have the task; a later retry under the original account resends the same id.
    await assertScope();
    const confirmed: CloudBinding = { ...binding, confirmed: true };
    await this.save(home, { ...(await this.read(home)), [id]: confirmed });
    // Only a retry reads the copy, and a confirmed task is never submitted again.
    if (workspaceSnapshot !== undefined) await rm(this.snapshotPath(home, binding.taskId), { force: true });
    return confirmed;
  }
}
