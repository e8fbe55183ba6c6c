/*
 * Builds the tool that runs an agent's command lines through a shell service. A call passes from
 * argument and access checks to the folder check, then to `resolve`, which settles whether a
 * sandbox holds the command. Only then can the tool refuse it, ask for approval, hand it to the
 * job manager or run it in the foreground. Refusals and failures come back as error results with
 * fixed markers. The exported helpers carry the parts that any shell tool needs.
 */
import { stat } from 'node:fs/promises';
import { defineTool, errorResult, textResult, type SandboxMode, type ToolContext, type ToolParametersSchema, type ToolResult } from './tool-api';
import { accessForCall, ESCALATION_PROPERTIES } from './escalation';
import { FILE_ACCESS_DENIED, resolveToolPath } from '../sandbox/paths';
import { createShellService, type ShellService } from './shell';
import type { JobManager } from './jobs';
import { workspaceRootOf } from './file-access';

/**
 * Put in front of errors from preparing the shell or starting a sandbox runner, so they can be
 * told from a command that ran and failed.
 */
export const SANDBOX_RUNNER_FAILED = '[sandbox: the sandbox runner itself failed]';

export interface BashToolOptions {
  /** "bash" by default; "pwsh" for the PowerShell tool over a PowerShell shell service. */
  name?: 'bash' | 'pwsh';
  /** The shell service; otherwise the agent's "shell" service, otherwise a default one. */
  shell?: ShellService;
  /** Enables run_in_background. */
  jobs?: JobManager;
  /**
   * Used when a call gives no valid `timeout_ms`; 120000 if left out.
   */
  timeoutMs?: number;
  /**
   * Upper limit for `timeout_ms`, 600000 if left out; a larger `timeoutMs` raises it.
   */
  maxTimeoutMs?: number;
  /**
   * Applies to foreground runs only; 30000 if left out.
   */
  maxOutputChars?: number;
}

export const UNCONFINED_COMMAND_REASON = 'This system has no command sandbox, so this command would run unconfined: it could read and change anything your account can, not only the task\'s folder.';

/**
 * Where no sandbox can hold a workspace-write command, it runs only with the person's approval:
 * nothing else would keep it inside the task's folder. Answers the refusal, or nothing to go on.
 */
export async function approveUnconfined(toolName: string, command: string, context: ToolContext) {
  const details = { mode: 'workspace-write', sandboxed: false };
  // Without a callback there is nobody to ask, and the command is refused rather than run.
  if (!context.requestApproval) {
    return errorResult(`${FILE_ACCESS_DENIED} ${UNCONFINED_COMMAND_REASON} Nobody can approve that here, so the command did not run.`, details);
  }
  let answer: string;
  try {
    // The person sees at most the first 200 characters and an ellipsis, while an approval covers
    // the whole command.
    answer = await context.requestApproval({
      toolName,
      callId: context.callId,
      mode: 'workspace-write',
      reason: UNCONFINED_COMMAND_REASON,
      displayReason: `Run unconfined (no command sandbox on this system): ${command.length > 200 ? `${command.slice(0, 200)}…` : command}`,
    });
  } catch (error) {
    // A failed request counts as a refusal, so an error on the way to the person never lets the
    // command run.
    return errorResult(`The approval to run this command unconfined could not be asked: ${(error as Error).message}`, details);
  }
  // Only this exact answer lets the command run; an unexpected one is treated like a rejection.
  if (answer === 'allowed-once') return undefined;
  return errorResult(`${UNCONFINED_COMMAND_REASON} The person ${answer === 'cancelled' ? 'cancelled the approval' : 'did not approve it'}, so the command did not run.`, details);
}

/** The arguments every shell tool takes: the command line, its time-out, folder and description. */
export function commandProperties(maxTimeout: number, workdir: string) {
  return {
    command: { type: 'string', description: 'The command line to run.' },
    timeout_ms: { type: 'integer', minimum: 1, maximum: maxTimeout, description: 'Stop the command after this many milliseconds.' },
    workdir: { type: 'string', description: workdir },
    description: { type: 'string', description: 'A few words on what the command does, shown to the person.' },
  };
}

/** A shell tool's parameters: its own, then the escalation ones; only the command is required. */
export function commandParameters(properties: Record<string, unknown>): ToolParametersSchema {
  return { type: 'object', properties: { ...properties, ...ESCALATION_PROPERTIES }, required: ['command'], additionalProperties: false };
}

/** A shell tool call's command line and the access it runs under, or the answer that refuses it. */
export async function commandCall(toolName: string, args: Record<string, unknown>, context: ToolContext): Promise<{ ok: true; command: string; access: { mode: SandboxMode; escalated: boolean } } | { ok: false; result: ToolResult }> {
  const command = args.command;
  // A command of white space alone is refused too, but an accepted one is passed on untrimmed.
  if (typeof command !== 'string' || !command.trim()) return { ok: false, result: errorResult('The argument "command" must be a non-empty command line.') };
  const access = await accessForCall(toolName, args, context);
  // A refusal from `accessForCall` already has the shape this function returns, so it goes through
  // unchanged.
  if (!access.ok) return access;
  return { ok: true, command, access };
}

function shellFor(context: ToolContext, options: BashToolOptions, fallback: () => ShellService): ShellService {
  // The fallback is a function so that a default service is built only when neither other source
  // has one.
  return options.shell ?? context.get?.<ShellService>('shell') ?? fallback();
}

export function createBashTool(options: BashToolOptions = {}) {
  const defaultTimeout = options.timeoutMs ?? 120_000;
  // The maximum never falls below the default: with `timeoutMs` 900000 and no maximum given, both
  // are 900000.
  const maxTimeout = Math.max(defaultTimeout, options.maxTimeoutMs ?? 600_000);
  const name = options.name ?? 'bash';
  const language = name === 'pwsh' ? 'PowerShell' : 'bash';
  // Kept across calls, so one tool creates at most one default shell service.
  let ownShell: ShellService | undefined;
  const fallback = () => (ownShell ??= createShellService());
  return defineTool<Record<string, unknown>>({
    name,
    description: `Run a ${language} command line in the task's folder and return its combined output and exit code. Commands stop after ${defaultTimeout} ms unless timeout_ms says otherwise (at most ${maxTimeout} ms).${options.jobs ? ' Use run_in_background for servers and other long-running commands, then job_output to read them.' : ''}`,
    parameters: commandParameters({
      ...commandProperties(maxTimeout, "Folder to run in, absolute or relative to the task's folder."),
      ...(options.jobs ? { run_in_background: { type: 'boolean', description: 'Start the command as a background job and return at once.' } } : {}),
    }),
    async execute(args, context) {
      const call = await commandCall(name, args, context);
      if (!call.ok) return call.result;
      const { command, access } = call;
      const cwd = typeof args.workdir === 'string' && args.workdir ? resolveToolPath(args.workdir, context.cwd) : context.cwd;
      // A path that cannot be examined and a path that is a file both count as no folder.
      const isFolder = await stat(cwd).then((info) => info.isDirectory(), () => false);
      if (!isFolder) return errorResult(`The working folder ${cwd} does not exist.`);

      const shell = shellFor(context, options, fallback);
      let resolved;
      try {
        // `ready` is optional on a shell service; where present it must finish before `resolve`,
        // and an error from either becomes a runner failure.
        await shell.ready?.();
        resolved = shell.resolve(command, { mode: access.mode, workspaceRoot: workspaceRootOf(context), cwd });
      } catch (error) {
        return errorResult(`${SANDBOX_RUNNER_FAILED} ${(error as Error).message}`);
      }
      // Checked before any approval: a read-only command that cannot be confined is refused
      // without asking.
      if (access.mode === 'read-only' && !resolved.sandboxed) {
        return errorResult(`${FILE_ACCESS_DENIED} This task has read-only access and this system has no command sandbox to keep a shell command from writing, so the command did not run. Use read, grep, glob and list to inspect files, or ask for "workspace-write" with sandbox_permissions.`, { mode: access.mode, sandboxed: false });
      }
      // An escalated call is not asked about a second time. In `danger-full-access` mode neither
      // this check nor the one above applies, so the command runs unconfined.
      if (access.mode === 'workspace-write' && !resolved.sandboxed && !access.escalated) {
        const refused = await approveUnconfined(name, command, context);
        if (refused) return refused;
      }
      const details = { mode: access.mode, sandboxed: resolved.sandboxed, escalated: access.escalated, ...(resolved.unsandboxedReason ? { unsandboxedReason: resolved.unsandboxedReason } : {}) };

      // Returns before the time-out is worked out, and passes neither a time-out nor the call's
      // signal to the job. Without a job manager the flag is ignored and the command runs in the
      // foreground.
      if (args.run_in_background === true && options.jobs) {
        try {
          const job = options.jobs.start(resolved, { owner: context.agent.id, cwd, baseEnv: context.env });
          return textResult(`Started background job ${job.id}. Read its output with job_output {"job_id": "${job.id}"}; stop it with job_kill.`, { ...details, jobId: job.id });
        } catch (error) {
          return errorResult((error as Error).message, details);
        }
      }

      // The schema's limits are applied again here: 0, 2.5 or a text falls back to the default,
      // and 900000 is cut to a maximum of 600000. A positive `context.timeoutMs` can only shorten
      // the result.
      const requested = Number.isInteger(args.timeout_ms) && (args.timeout_ms as number) > 0 ? (args.timeout_ms as number) : defaultTimeout;
      const timeoutMs = Math.min(requested, maxTimeout, context.timeoutMs && context.timeoutMs > 0 ? context.timeoutMs : Infinity);
      const result = await shell.run(resolved, {
        cwd,
        baseEnv: context.env,
        timeoutMs,
        signal: context.signal,
        maxOutputChars: options.maxOutputChars ?? 30_000,
        onOutput: context.onUpdate ? (text) => context.onUpdate!(textResult(text)) : undefined,
      });
      if (result.error) {
        // With a runner in use it is the runner that failed to start, so the marker is added; with
        // `none` it was the shell itself.
        const prefix = resolved.runner !== 'none' ? `${SANDBOX_RUNNER_FAILED} ` : '';
        return errorResult(`${prefix}The command could not be started: ${result.error.message}`, { ...details, code: result.error.code });
      }
      const parts: string[] = [result.output.replace(/\s+$/, '') || '(no output)'];
      // One marker at most is added, a time-out first, then a cancel, then the exit state. `echo
      // nope; exit 3` gives `nope` and `[exit code 3]` on the next line.
      const failed = result.timedOut || result.aborted || result.exitCode !== 0;
      if (result.timedOut) parts.push(`[timed out after ${timeoutMs}ms]`);
      else if (result.aborted) parts.push('[cancelled]');
      else if (result.exitCode !== 0) parts.push(result.exitCode === null ? `[ended by signal ${result.signal}]` : `[exit code ${result.exitCode}]`);
      let text = parts.join('\n');
      const lowered = result.output.toLowerCase();
      // A guess from the output text, so it is made only for a sandboxed command that failed. The
      // output is lowercased but the signatures are not, so they must be in lower case to match.
      if (failed && resolved.sandboxed && resolved.denialSignatures.some((signature) => lowered.includes(signature))) {
        text = `${FILE_ACCESS_DENIED} The sandbox blocked part of this command ("${access.mode}" mode).\n${text}`;
      }
      return {
        ...(failed ? { isError: true } : {}),
        content: [{ type: 'text', text }],
        details: { ...details, exitCode: result.exitCode, timedOut: result.timedOut, aborted: result.aborted, truncated: result.truncated },
      };
    },
  });
}
