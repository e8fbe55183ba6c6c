import { EventEmitter } from 'node:events';
import { childEnvironment } from './child-env';
import { launchProcess, type LaunchedProcess, type SpawnFunction } from './process-launch';
import { OutputBuffer } from './output-buffer';
import type { ResolvedShellCommand } from './shell';

export type JobStatus = 'running' | 'exited' | 'killed' | 'failed';

export interface JobRecord {
  id: string;
  owner: string;
  commandLine: string;
  status: JobStatus;
  exitCode: number | null;
  startedAt: number;
}

interface Job extends JobRecord {
  process: LaunchedProcess;
  pending: OutputBuffer;
  ended: Promise<void>;
  error?: string;
}

export class JobError extends Error {
  constructor(readonly code: 'JOB_NOT_FOUND' | 'JOB_LIMIT', message: string) {
    super(message);
    this.name = 'JobError';
  }
}

/** Background commands of the agents; publishes "started" and "ended" with the job record. */
export class JobManager extends EventEmitter {
  private readonly jobs = new Map<string, Job>();
  private next = 1;

  constructor(private readonly options: { spawn?: SpawnFunction; maxOutputChars?: number; maxJobsPerOwner?: number; now?: () => number } = {}) {
    super();
  }

  start(command: ResolvedShellCommand, run: { owner: string; cwd: string; baseEnv?: Record<string, string | undefined>; env?: Record<string, string | undefined> }): JobRecord {
    const limit = this.options.maxJobsPerOwner ?? 16;
    if (this.list(run.owner).filter((job) => job.status === 'running').length >= limit) {
      throw new JobError('JOB_LIMIT', `At most ${limit} background jobs can run at once; stop one with job_kill first.`);
    }
    const id = String(this.next++);
    const pending = new OutputBuffer(this.options.maxOutputChars ?? 256 * 1024);
    let created: Job | undefined;
    const process = launchProcess(command.argv, {
      cwd: run.cwd,
      env: childEnvironment(run.baseEnv ?? globalThis.process.env, run.env ?? {}),
      spawn: this.options.spawn,
      onOutput: (text) => (created?.pending ?? pending).append(text),
    });
    const job: Job = {
      id, owner: run.owner, commandLine: command.commandLine, status: 'running', exitCode: null,
      startedAt: (this.options.now ?? Date.now)(), process, pending, ended: Promise.resolve(),
    };
    job.ended = process.done.then((exit) => {
      job.exitCode = exit.exitCode;
      job.status = exit.error ? 'failed' : process.stopped ? 'killed' : 'exited';
      if (exit.error) job.error = exit.error.message;
      this.emit('ended', this.record(job));
    });
    created = job;
    this.jobs.set(id, job);
    this.emit('started', this.record(job));
    return this.record(job);
  }

  private record(job: Job): JobRecord {
    return { id: job.id, owner: job.owner, commandLine: job.commandLine, status: job.status, exitCode: job.exitCode, startedAt: job.startedAt };
  }

  private find(id: string, owner: string): Job {
    const job = this.jobs.get(String(id));
    if (!job || job.owner !== owner) throw new JobError('JOB_NOT_FOUND', `There is no background job "${id}" in this task.`);
    return job;
  }

  /** The output since the last read; with a wait, first waits for the job to end (up to the time-out). */
  async read(id: string, options: { owner: string; waitMs?: number; signal?: AbortSignal }): Promise<JobRecord & { output: string; error?: string }> {
    const job = this.find(id, options.owner);
    if (job.status === 'running' && options.waitMs && options.waitMs > 0 && !options.signal?.aborted) {
      let timer: NodeJS.Timeout | undefined;
      let onAbort: (() => void) | undefined;
      await Promise.race([
        job.ended,
        new Promise<void>((resolve) => { timer = setTimeout(resolve, options.waitMs); }),
        new Promise<void>((resolve) => { onAbort = resolve; options.signal?.addEventListener('abort', onAbort, { once: true }); }),
      ]);
      if (timer) clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    }
    const output = job.pending.text();
    job.pending = new OutputBuffer(this.options.maxOutputChars ?? 256 * 1024);
    return { ...this.record(job), output, ...(job.error ? { error: job.error } : {}) };
  }

  async kill(id: string, owner: string): Promise<JobRecord> {
    const job = this.find(id, owner);
    if (job.status === 'running') {
      job.process.stop();
      await job.ended;
    }
    return this.record(job);
  }

  list(owner: string): JobRecord[] {
    return [...this.jobs.values()].filter((job) => job.owner === owner).map((job) => this.record(job));
  }

  /** Stops every running job (at engine shutdown). */
  async stopAll(): Promise<void> {
    const running = [...this.jobs.values()].filter((job) => job.status === 'running');
    for (const job of running) job.process.stop();
    await Promise.all(running.map((job) => job.ended));
  }
}
