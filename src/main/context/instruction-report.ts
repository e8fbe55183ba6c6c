// Which instruction files a task in the project folder gets, as the engine's own instruction module
// answers it: a short probe run by the application's own executable against the engine's
// installed runtime, normalised and cached briefly so reopening the panel starts no process.
import { signalStartedChild } from '../../shared/process-tree';
import { spawn } from 'node:child_process';
import { isAbsolute, join } from 'node:path';
import { SCRIPT_HOST_SWITCH } from '../../shared/contracts/engine-environment';
import { isRecord } from '../../shared/activity/values';

export const INSTRUCTION_PROBE_DEADLINE_MS = 15000;
/**
 * Age up to which a stored answer is reused; a request with force ignores it.
 */
export const INSTRUCTION_REPORT_CACHE_MS = 30000;
export const INSTRUCTION_REPORT_CACHE_MAX = 4;
export const INSTRUCTION_NOTES_MAX = 6;
/**
 * Named files beyond this number are not listed but counted in the report's skipped field.
 */
export const INSTRUCTION_FILES_MAX = 64;
/** The probe program as the build writes it, inside the application folder. */
export const INSTRUCTION_PROBE_SCRIPT = join('dist', 'context', 'instruction-probe.js');
/** The probe answers one line; anything far longer is not an answer. */
const PROBE_OUTPUT_MAX = 1024 * 1024;

export const INSTRUCTION_REPORT_MESSAGES = {
  noFolder: 'Choose a project folder first; instructions load relative to it.',
  timeout: 'The runtime did not answer in time.',
  nothing: 'The runtime reported nothing about instructions.',
  shape: 'The runtime reported instructions in a shape this build does not understand.',
  failed: 'The runtime could not report instructions.',
} as const;

/**
 * The probe's answer arrives as JSON from another process, so its words are checked at run time
 * against these sets. They have to match the unions in InstructionReportFile.
 */
const STATES = new Set(['included', 'truncated', 'omitted', 'duplicate', 'unread', 'not-reported']);
const SOURCES = new Set(['user', 'project', 'nested']);

export interface InstructionReportFile {
  source: 'user' | 'project' | 'nested';
  displayPath: string;
  /**
   * Null when the probe gave no absolute path; such a file is not openable.
   */
  absolutePath: string | null;
  bytes: number;
  state: 'included' | 'truncated' | 'omitted' | 'duplicate' | 'unread' | 'not-reported';
  openable: boolean;
}

export interface InstructionReport {
  status: 'ok';
  verified: boolean;
  cwd: string;
  root: string;
  home: string;
  /**
   * Null when the answer has no positive number, which includes a budget of 0.
   */
  maxBytes: number | null;
  maxBytesSource: 'default' | 'runtime';
  files: InstructionReportFile[];
  /**
   * Counts repeated display paths and files beyond the limit, but not entries without a name.
   */
  skipped: number;
  notes: string[];
}

export type InstructionReportResult =
  | InstructionReport
  | { status: 'unavailable'; error: string; cwd: ''; home: string }
  | { status: 'runtime-missing'; cwd: string; home: string }
  | { status: 'error'; error: string; cwd: string; home: string };

/**
 * Just status and files are checked before a value is given this type; the other fields stay
 * unknown until normalizeInstructionReport reads them.
 */
type ProbeAnswer = Record<string, unknown> & { status: 'ok'; files: unknown[] };
type ProbeResult = ProbeAnswer | { status: 'error'; error: string };

/** The application's environment for the probe: script-host mode, the harness home, no test-runner options. */
export function instructionProbeEnv(env: NodeJS.ProcessEnv, home: string): NodeJS.ProcessEnv {
  // The last variable is the one the probe checks before it runs; without it the script would load
  // and print nothing.
  const next: NodeJS.ProcessEnv = { ...env, [SCRIPT_HOST_SWITCH]: '1', ZUV_HOME: home, KESTRUNE_INSTRUCTION_PROBE: '1' };
  const options = (env.NODE_OPTIONS ?? '').split(/\s+/).filter((word) => word && !word.startsWith('--test') && !word.startsWith('--experimental-test-')).join(' ');
  if (options) next.NODE_OPTIONS = options;
  else delete next.NODE_OPTIONS;
  return next;
}

/**
 * Starts one child process and resolves with its last output line as an answer. A failed start, a
 * timeout or unusable output also resolves, as an error result, so callers need not expect a
 * rejection for these.
 */
export function runInstructionProbe(options: {
  root: string;
  cwd: string;
  home: string;
  probe: string;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  deadlineMs?: number;
}): Promise<ProbeResult> {
  return new Promise((resolve) => {
    let settled = false;
    let output = '';
    let child: ReturnType<typeof spawn>;
    const finish = (result: ProbeResult) => {
      // The timer, the error event and the closing of the output can each arrive after another has
      // settled the result; the first one counts.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        // The child is signalled after a good answer too, so a probe that has closed its output
        // but lingers does not stay behind. When spawn itself threw, child is still unset here,
        // which is one more reason for the try.
        signalStartedChild(child, 'SIGKILL');
      } catch {
        // already ended
      }
      resolve(result);
    };
    const timer = setTimeout(() => finish({ status: 'error', error: INSTRUCTION_REPORT_MESSAGES.timeout }), options.deadlineMs ?? INSTRUCTION_PROBE_DEADLINE_MS);
    // A waiting deadline alone should not keep the application's process running.
    timer.unref?.();
    try {
      // The order root, cwd, home is the one the probe reads from its arguments. Its error output
      // is ignored rather than piped, since a pipe nobody reads could fill up and block the child.
      child = spawn(options.executable ?? process.execPath, [options.probe, options.root, options.cwd, options.home], {
        cwd: options.root,
        env: instructionProbeEnv(options.env ?? process.env, options.home),
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (error) {
      finish({ status: 'error', error: (error as Error).message });
      return;
    }
    // Some start failures, such as a missing executable, come as this event instead of an
    // exception, so both ways are handled.
    child.on('error', (error) => finish({ status: 'error', error: error.message }));
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      output += chunk;
      // only the last lines matter; a runaway writer cannot grow the buffer without end
      if (output.length > PROBE_OUTPUT_MAX) output = output.slice(-PROBE_OUTPUT_MAX);
    });
    // Waits for the stream to close rather than for the process to exit, since exit can be
    // reported while output is still on its way.
    child.stdout!.on('close', () => {
      // Anything the loaded runtime module prints before the answer is passed over, as are blank
      // lines at the end.
      const line = output.split(/\r?\n/).map((text) => text.trim()).filter(Boolean).pop();
      if (!line) return finish({ status: 'error', error: INSTRUCTION_REPORT_MESSAGES.nothing });
      let answer: unknown;
      try {
        answer = JSON.parse(line);
      } catch {
        return finish({ status: 'error', error: INSTRUCTION_REPORT_MESSAGES.shape });
      }
      if (!isRecord(answer) || answer.status !== 'ok' || !Array.isArray(answer.files)) return finish({ status: 'error', error: INSTRUCTION_REPORT_MESSAGES.shape });
      finish(answer as ProbeAnswer);
    });
  });
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Builds a new report and leaves the answer unchanged, so a cached answer can be normalised again
 * for another request with a different canOpen.
 */
export function normalizeInstructionReport(answer: Record<string, unknown>, context: { cwd: string; home: string; canOpen?: (path: string) => boolean }): InstructionReport {
  const files: InstructionReportFile[] = [];
  const shown = new Set<string>();
  let skipped = 0;
  for (const raw of Array.isArray(answer.files) ? answer.files : []) {
    if (!isRecord(raw) || !filled(raw.displayPath)) continue;
    // The display path identifies a file here: the first entry with a given path is kept.
    if (shown.has(raw.displayPath) || files.length >= INSTRUCTION_FILES_MAX) {
      skipped++;
      continue;
    }
    shown.add(raw.displayPath);
    const absolutePath = typeof raw.absolutePath === 'string' && isAbsolute(raw.absolutePath) ? raw.absolutePath : null;
    // Unknown words fall back to 'project' and 'omitted', so an unknown state is not shown as
    // loaded. Sizes that are negative or no number become 0, and 3.6 becomes 4.
    files.push({
      source: SOURCES.has(raw.source as string) ? raw.source as InstructionReportFile['source'] : 'project',
      displayPath: raw.displayPath,
      absolutePath,
      bytes: typeof raw.bytes === 'number' && raw.bytes > 0 ? Math.round(raw.bytes) : 0,
      state: STATES.has(raw.state as string) ? raw.state as InstructionReportFile['state'] : 'omitted',
      openable: absolutePath !== null && !!context.canOpen?.(absolutePath),
    });
  }
  // Notes are trimmed before repeats are removed, so ' a ' and 'a' count as one, and the limit is
  // applied last so that repeats use up no places.
  const notes = [...new Set((Array.isArray(answer.notes) ? answer.notes : []).filter((note): note is string => typeof note === 'string').map((note) => note.trim()).filter(Boolean))]
    .slice(0, INSTRUCTION_NOTES_MAX);
  return {
    status: 'ok',
    verified: answer.verified === true,
    cwd: filled(answer.cwd) ? answer.cwd : context.cwd,
    root: filled(answer.root) ? answer.root : filled(answer.cwd) ? answer.cwd : context.cwd,
    home: filled(answer.home) ? answer.home : context.home,
    maxBytes: typeof answer.maxBytes === 'number' && answer.maxBytes > 0 ? Math.round(answer.maxBytes) : null,
    maxBytesSource: answer.maxBytesSource === 'runtime' ? 'runtime' : 'default',
    files,
    skipped,
    notes,
  };
}

export interface InstructionReportService {
  instructionReport(request: { cwd: unknown; canOpen?: (path: string) => boolean; force?: boolean }): Promise<InstructionReportResult>;
}

/**
 * The process start, the runtime lookup and the clock are passed in, which lets the tests count
 * probes without starting any.
 */
export function createInstructionReports(deps: {
  runtimeHome: () => string;
  runtimeRoot: () => Promise<{ root: string | null }>;
  probe: (options: { root: string; cwd: string; home: string }) => Promise<ProbeResult>;
  now?: () => number;
}): InstructionReportService {
  const now = deps.now ?? Date.now;
  // Holds the answers as the probe gave them. openable is worked out per request, so a cached
  // answer does not carry one caller's canOpen result over to another.
  const cache = new Map<string, { at: number; answer: ProbeAnswer }>();
  return {
    async instructionReport(request) {
      const home = deps.runtimeHome();
      const cwd = typeof request.cwd === 'string' ? request.cwd : '';
      if (!cwd || !isAbsolute(cwd)) return { status: 'unavailable', error: INSTRUCTION_REPORT_MESSAGES.noFolder, cwd: '', home };
      let root: string | null;
      try {
        // The root is asked for on every valid request, before the cache, so a removed or changed
        // runtime takes effect at once.
        root = (await deps.runtimeRoot()).root;
      } catch (error) {
        return { status: 'error', error: (error as Error).message, cwd, home };
      }
      if (!root) return { status: 'runtime-missing', cwd, home };
      // A NUL character cannot occur in a path, so different combinations of the three paths
      // cannot join to the same key.
      const key = [root, cwd, home].join('\u0000');
      const cached = cache.get(key);
      if (!request.force && cached && now() - cached.at < INSTRUCTION_REPORT_CACHE_MS) return normalizeInstructionReport(cached.answer, { cwd, home, canOpen: request.canOpen });
      let answer: ProbeResult;
      try {
        answer = await deps.probe({ root, cwd, home });
      } catch (error) {
        answer = { status: 'error', error: (error as Error).message };
      }
      // Failures are returned but not stored, so the next request probes again. An older good
      // answer for the same key stays in place.
      if (answer.status !== 'ok') return { status: 'error', error: (answer as { error?: string }).error || INSTRUCTION_REPORT_MESSAGES.failed, cwd, home };
      // A Map keeps a key's old position when it is set again. Deleting it first moves the
      // refreshed answer to the end, away from the eviction below.
      cache.delete(key);
      cache.set(key, { at: now(), answer });
      // The first key is the one stored longest ago; with four answers kept, storing a fifth
      // removes it. Reading from the cache does not move a key.
      while (cache.size > INSTRUCTION_REPORT_CACHE_MAX) cache.delete(cache.keys().next().value!);
      return normalizeInstructionReport(answer, { cwd, home, canOpen: request.canOpen });
    },
  };
}

/** The reports of this installation: the engine's own runtime root, probed by the built probe program. */
export function createRuntimeInstructionReports(deps: {
  runtimeHome: () => string;
  /** The runtime root the engine would run from now; null when none is installed. */
  runtimeRoot: () => Promise<{ root: string | null }>;
  env: NodeJS.ProcessEnv;
  appFolder: string;
  execPath?: string;
}): InstructionReportService {
  const execPath = deps.execPath ?? process.execPath;
  return createInstructionReports({
    runtimeHome: deps.runtimeHome,
    runtimeRoot: deps.runtimeRoot,
    // The probe script is looked up inside the application folder and run by the given executable,
    // by default the one running now.
    probe: (options) => runInstructionProbe({ ...options, probe: join(deps.appFolder, INSTRUCTION_PROBE_SCRIPT), executable: execPath, env: deps.env }),
  });
}
