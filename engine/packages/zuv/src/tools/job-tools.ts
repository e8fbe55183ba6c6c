/*
 * Gives a task three tools for its background jobs: read new output, stop a job and list them.
 * They share the `JobManager` passed in and hand it the calling agent's id with every request, so
 * the manager knows whose jobs are meant. What the manager throws on a read or a kill becomes an
 * error result, whereas a job that itself failed is reported as ordinary text by `statusLine`.
 */
import { defineTool, errorResult, textResult } from './tool-api';
import type { JobManager } from './jobs';

export interface JobToolOptions {
  /** How long job_output waits for a running job by default. */
  waitTimeoutMs?: number;
  /** The longest wait a call may ask for. */
  maxWaitTimeoutMs?: number;
}

function statusLine(job: { id: string; status: string; exitCode: number | null; error?: string }): string {
  if (job.status === 'running') return `[job ${job.id} is still running]`;
  if (job.status === 'failed') return `[job ${job.id} could not start: ${job.error ?? 'unknown error'}]`;
  if (job.status === 'killed') return `[job ${job.id} was stopped]`;
  // Reached by any status other than the three above.
  return `[job ${job.id} exited with code ${job.exitCode}]`;
}

export function createJobTools(jobs: JobManager, options: JobToolOptions = {}) {
  const maxWait = options.maxWaitTimeoutMs ?? 60_000;
  // The default may not exceed the maximum: 90000 with a maximum of 60000 becomes 60000. The
  // description below quotes the adjusted number.
  const defaultWait = Math.min(options.waitTimeoutMs ?? 30_000, maxWait);
  const jobOutput = defineTool<Record<string, unknown>>({
    name: 'job_output',
    description: `Read the new output of a background job. By default waits up to ${defaultWait} ms for the job to finish (at most ${maxWait} ms); the job keeps running after the wait.`,
    parameters: {
      type: 'object',
      properties: {
        job_id: { type: 'string', description: 'The id bash gave when it started the job.' },
        wait: { type: 'boolean', description: 'Wait for the job to finish before answering (true by default).' },
        timeout_ms: { type: 'integer', minimum: 0, maximum: maxWait, description: 'How long to wait at most.' },
      },
      required: ['job_id'],
      additionalProperties: false,
    },
    async execute(args, context) {
      const id = String(args.job_id ?? '');
      const requested = Number.isInteger(args.timeout_ms) ? (args.timeout_ms as number) : defaultWait;
      // `wait: false` overrides any `timeout_ms`. Otherwise the value is kept between 0 and the
      // maximum, so with the default maximum 120000 becomes 60000 and -5 becomes 0.
      const waitMs = args.wait === false ? 0 : Math.max(0, Math.min(requested, maxWait));
      try {
        const job = await jobs.read(id, { owner: context.agent.id, waitMs, signal: context.signal });
        // Only trailing white space is trimmed, so indentation at the start survives, and output
        // made of nothing but white space is reported as no new output.
        return textResult(`${job.output.replace(/\s+$/, '') || '(no new output)'}\n${statusLine(job)}`, { jobId: job.id, status: job.status, exitCode: job.exitCode });
      } catch (error) {
        return errorResult((error as Error).message);
      }
    },
  });
  const jobKill = defineTool<Record<string, unknown>>({
    name: 'job_kill',
    description: 'Stop a background job and everything it started.',
    parameters: { type: 'object', properties: { job_id: { type: 'string' } }, required: ['job_id'], additionalProperties: false },
    async execute(args, context) {
      try {
        const job = await jobs.kill(String(args.job_id ?? ''), context.agent.id);
        return textResult(statusLine(job), { jobId: job.id, status: job.status });
      } catch (error) {
        return errorResult((error as Error).message);
      }
    },
  });
  const jobList = defineTool<Record<string, unknown>>({
    name: 'job_list',
    description: "List this task's background jobs with their status.",
    parameters: { type: 'object', properties: {}, additionalProperties: false },
    async execute(_args, context) {
      const list = jobs.list(context.agent.id);
      if (!list.length) return textResult('No background jobs.');
      // The comparison with null keeps exit code 0 visible as `(0)`; a plain truth test would hide
      // it.
      return textResult(list.map((job) => `${job.id}\t${job.status}${job.exitCode !== null ? ` (${job.exitCode})` : ''}\t${job.commandLine}`).join('\n'));
    },
  });
  return [jobOutput, jobKill, jobList];
}
