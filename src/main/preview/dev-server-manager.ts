// A task's development-server manager: it finds a live server for the project (an address the
// person connected, one that already listens in the project folder, one the launched script
// printed), probes it, and when nothing answers and the project can run, starts the project's own
// dev script in a process group of its own, watches it and reaps it.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { changedSinceSentence, programFingerprint } from '../../shared/command-sandbox/program-fingerprint';
import { killProcessGroup, processGroupAlive } from '../foundation/process-tree';
import { spawnTiedProcessGroup } from '../foundation/tied-process-group';
import type { ProgramConfinement } from '../../shared/command-sandbox/program-confinement';
import type { DevServerLogEntry, DevServerSnapshot, DevServerStatus } from '../../shared/contracts/rows/preview-rows';
import { detectDevScript, discoverListeningUrls, localUrlsInLog, loopbackHttpUrl, probeLocalUrl, stripAnsi, type DevScriptProject } from './dev-server-detection';

export type { DevServerLogEntry, DevServerSnapshot, DevServerStatus };

export const USE_LOCAL_ADDRESS = 'Use a local HTTP address.';
export const PREVIOUS_SERVER_UNVERIFIED = 'Could not verify that the previous preview server stopped.';
export const PREVIOUS_PROCESS_UNVERIFIED = 'Cannot verify the previous preview server process.';
export const WINDOWS_UNAVAILABLE =
  'Automatic preview servers are temporarily unavailable on Windows. Start your project server separately and connect using its local address.';
export const LEFTOVER_GROUP = 'The development server did not exit after its launcher stopped. The leftover group is still running.';
export const KILL_UNCONFIRMED = 'The development server did not exit after being killed. Quitting anyway.';
export const UNCONFINED_NOT_ALLOWED = 'The development server was not started: it would run outside the command sandbox, and you did not allow it. Retry to be asked again.';

export const DISCOVERY_INTERVAL_MS = 2500;
export const CANDIDATES_MAX = 16;
/**
 * Characters of recent output kept for the address search, apart from the log limits below.
 */
export const OUTPUT_TAIL_MAX = 4000;
export const LOG_ENTRIES_MAX = 100;
export const LOG_TEXT_MAX = 8000;

const COPIED_VARIABLES = ['HOME', 'USER', 'LOGNAME', 'TMPDIR', 'TMP', 'TEMP', 'LANG', 'LC_ALL', 'SHELL', 'SystemRoot', 'ComSpec'];
const EXTRA_PATH = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];
/**
 * Spawn error codes which, together with a missing pid, show that no process ever came into being.
 */
const FAILED_BEFORE_START = new Set(['ENOENT', 'EACCES', 'ENOTDIR']);

/** The launched server's environment: a few plain variables and PATH, never the application's secrets. */
export function devServerEnv(env: NodeJS.ProcessEnv = process.env, pathDelimiter = delimiter): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  // Tests for undefined, so a variable set to an empty string is still copied.
  for (const name of COPIED_VARIABLES) if (env[name] !== undefined) out[name] = env[name];
  // The caller's own entries come first and win over the extra ones. Empty parts are dropped
  // because an empty PATH entry means the current directory on POSIX: `/a::/b` becomes `/a:/b`
  // followed by the four extra folders.
  out.PATH = [...(env.PATH ?? '').split(pathDelimiter), ...EXTRA_PATH].filter((part) => part !== '').join(pathDelimiter);
  // Development tools that honour this variable then open no browser window of their own.
  out.BROWSER = 'none';
  out.FORCE_COLOR = '0';
  return out;
}

export type LaunchFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DevServerManagerOptions {
  readonly discover?: (folder: string) => Promise<string[]>;
  readonly probe?: (url: string) => Promise<{ ready: boolean; status?: number }>;
  readonly launch?: LaunchFunction;
  readonly detect?: typeof detectDevScript;
  /**
   * Pause after SIGTERM before SIGKILL, and again after SIGKILL before the final check; 2000 when
   * absent.
   */
  readonly escalationDelayMs?: number;
  readonly startupWaitMs?: number;
  /**
   * False refuses launching only; discovery, probing and `connect` keep working.
   */
  readonly managedAvailable?: boolean;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  readonly now?: () => number;
  /**
   * The value is opaque here: a pass captures it before its first await and hands it to
   * `assertScope`, which refuses a launch by throwing.
   */
  readonly captureScope?: () => unknown;
  readonly assertScope?: (captured: unknown) => void;
  /**
   * The command sandbox the dev script runs in: the task folder writable, secrets hidden, the
   * home folder read-only, the network shared so that the server listens where the preview reaches it.
   */
  readonly confinement?: Pick<ProgramConfinement, 'prepare' | 'unconfinedReason' | 'confineProgram'>;
  /** Where no sandbox exists: asks the person, outside the page, to run this script unconfined. */
  readonly confirmUnconfined?: (question: { command: string; folder: string; reason: string; changedSince?: boolean }) => Promise<boolean>;
}

/** The dev script's text as package.json gives it, for the consent to run it unconfined. */
function scriptText(project: DevScriptProject): string {
  // A missing or malformed package.json, or a script that isn't a string, gives an empty text, so
  // the fingerprint is still computed and the caller needs no error path.
  try {
    const scripts = (JSON.parse(readFileSync(join(project.cwd, 'package.json'), 'utf8')) as { scripts?: Record<string, unknown> }).scripts;
    const text = scripts?.[project.script];
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** Whether any member of the launched group still runs. On Linux a member that is only a zombie
 * (an orphan whose reaper never collects it, as under a minimal init) runs nothing and is not counted. */
export function launchedGroupAlive(child: ChildProcess, platform: NodeJS.Platform = process.platform): boolean {
  if (!processGroupAlive(child, { platform })) return false;
  // Outside Linux the group check is the whole answer; only Linux goes on to look for zombies in
  // `/proc`.
  if (platform !== 'linux' || child.pid === undefined) return true;
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let fields: string[];
      try {
        // The process name sits in parentheses and may itself contain spaces or `) `, so the
        // greedy match cuts through the last one. `812 (node (x)) S 1 800 …` leaves `S 1 800 …`:
        // state first, parent second, process group third.
        fields = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ');
      } catch {
        // A process can vanish between the directory listing and this read; it is skipped.
        continue;
      }
      // The launched child leads its group, so its pid is also the group id to compare with.
      // States Z and X are zombie and dead.
      if (Number(fields[2]) === child.pid && fields[0] !== 'Z' && fields[0] !== 'X') return true;
    }
    return false;
  } catch {
    // When `/proc` can't be listed the group counts as alive, so a process is never declared gone
    // without evidence.
    return true;
  }
}

const portOf = (url: string) => {
  const parsed = new URL(url);
  return parsed.port || '80';
};

/** The managers that launched a process not yet proven gone. */
export const devServerRegistry = new Set<DevServerManager>();

const sleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Unreferenced so that a pending wait doesn't keep the application from exiting.
    timer.unref?.();
  });

export class DevServerManager extends EventEmitter<{ state: [DevServerSnapshot] }> {
  enabled = false;
  stopped = false;
  /**
   * Raised by `connect`, `retry` and `stop`; a pass that started under an older number must not
   * change the state any further.
   */
  sequence = 0;
  /** A loopback address the person connected; once set it stays for the manager's life. */
  manual: string | null = null;
  /**
   * Insertion order matters: it sets the probing preference, and `observe` evicts from the front.
   */
  readonly candidates = new Set<string>();
  /** Candidates read only from the agent's activity, not from a server of the project. */
  readonly heard = new Set<string>();
  /**
   * Ports from the latest discovery, kept between discoveries; they decide whether a `heard`
   * address may be probed.
   */
  private listeningPorts = new Set<string>();
  url = '';
  status: DevServerStatus = 'idle';
  error = '';
  logs: DevServerLogEntry[] = [];
  child: ChildProcess | null = null;
  lastDiscovery = 0;
  /**
   * Signature of the project whose last start failed or was refused. While it matches, passes
   * don't start the script again; `retry` clears it.
   */
  failedSignature = '';
  /**
   * Set after a give-up or an unavailable launch: passes still probe but start nothing until
   * `connect`, `retry` or `stop` clears it.
   */
  failedWait = false;
  /**
   * Time the current wait for an answer began; 0 means no wait is running.
   */
  waitingSince = 0;
  /**
   * Outlives `child`, which is cleared as soon as a stop begins. A process stays here until its
   * group is found gone, so a later check can still account for it.
   */
  readonly ownedChildren = new Set<ChildProcess>();
  /**
   * Children whose missing pid is explained by a failed spawn; any other child without a pid
   * counts as unproven.
   */
  readonly failedBeforeSpawn = new WeakSet<ChildProcess>();
  /**
   * Group shutdowns still under way after a launcher ended or was given up; `stop` waits for them.
   */
  private pendingReaps = new Set<Promise<void>>();
  private busy: Promise<DevServerSnapshot> | null = null;
  /** The fingerprint of the dev script (and the files it names) the person allowed to run unconfined. */
  private allowedUnconfined: string | null = null;
  /** Why the last unconfined start did not happen. */
  private refusal = UNCONFINED_NOT_ALLOWED;
  private project: DevScriptProject | null = null;
  private published: { status: DevServerStatus; url: string } | null = null;
  private readonly escalationDelayMs: number;
  private readonly startupWaitMs: number;
  private readonly now: () => number;

  constructor(readonly root: string, private readonly options: DevServerManagerOptions = {}) {
    super();
    this.escalationDelayMs = options.escalationDelayMs ?? 2000;
    this.startupWaitMs = options.startupWaitMs ?? 60_000;
    this.now = options.now ?? Date.now;
  }

  private groupAlive(child: ChildProcess): boolean {
    return launchedGroupAlive(child, this.options.platform ?? process.platform);
  }

  private get managedAvailable(): boolean {
    return this.options.managedAvailable ?? true;
  }

  /**
   * Log entries are copied, so a receiver that edits its snapshot doesn't alter the manager's log.
   */
  snapshot(): DevServerSnapshot {
    return {
      status: this.status,
      url: this.url,
      command: this.project?.command ?? '',
      projectPath: this.project?.cwd ?? this.root,
      managed: this.child !== null,
      framework: this.project?.framework ?? false,
      logs: this.logs.map((entry) => ({ ...entry })),
      error: this.error,
    };
  }

  /**
   * Emits only when the status or the address differs from the last emission. A new log line or
   * error text alone sends no event, but the returned snapshot carries it.
   */
  private publish(): DevServerSnapshot {
    const snapshot = this.snapshot();
    if (!this.published || this.published.status !== snapshot.status || this.published.url !== snapshot.url) {
      this.published = { status: snapshot.status, url: snapshot.url };
      this.emit('state', snapshot);
    }
    return snapshot;
  }

  private log(text: string, kind: DevServerLogEntry['kind'] = 'server'): void {
    // Colour codes go first so they don't use up the limit, and the end of a long text is kept
    // because the newest output is there.
    const clean = stripAnsi(text).slice(-LOG_TEXT_MAX);
    if (clean.trim() === '') return;
    this.logs.push({ kind, text: clean, at: this.now() });
    if (this.logs.length > LOG_ENTRIES_MAX) this.logs.splice(0, this.logs.length - LOG_ENTRIES_MAX);
  }

  private startWaitClock(): void {
    this.waitingSince = this.now();
  }

  /** One pass; a pass already running is shared rather than doubled. */
  tick(files?: ReadonlyArray<{ path: string } | string>): Promise<DevServerSnapshot> {
    // The `files` of a call that joins a running pass are not used; that pass keeps the ones it
    // began with.
    if (this.busy) return this.busy;
    const pass = this.update(files ?? []).finally(() => {
      if (this.busy === pass) this.busy = null;
    });
    this.busy = pass;
    return pass;
  }

  private async update(files: ReadonlyArray<{ path: string } | string>): Promise<DevServerSnapshot> {
    const sequence = this.sequence;
    const scope = this.options.captureScope?.();
    // Checked again after each await below, because `connect`, `retry`, `stop` or `close` may have
    // run meanwhile. An outdated pass only publishes the state they set.
    const current = () => this.enabled && !this.stopped && this.sequence === sequence;
    this.project = await (this.options.detect ?? detectDevScript)(this.root, files);
    if (!current()) return this.publish();
    if (this.now() - this.lastDiscovery > DISCOVERY_INTERVAL_MS) {
      // Set before the search, so a slow or failing discovery also waits out the interval before
      // the next attempt.
      this.lastDiscovery = this.now();
      // A failed search counts as finding nothing: the known ports are emptied, while earlier
      // candidates stay.
      const found = await (this.options.discover ?? discoverListeningUrls)(this.project?.cwd ?? this.root).catch(() => [] as string[]);
      if (!current()) return this.publish();
      // Replaced rather than merged, so a port that has closed no longer vouches for an address
      // the agent named.
      this.listeningPorts = new Set(found.map(portOf));
      for (const url of found) this.candidates.add(url);
    }
    // an address the agent's output names is another program's port unless the project's server listens there
    const reachable = (url: string) => url !== '' && (!this.heard.has(url) || this.listeningPorts.has(portOf(url)));
    const urls = this.manual ? [this.manual] : [...new Set([this.url, ...this.candidates].filter(reachable))];
    const probe = this.options.probe ?? probeLocalUrl;
    // Probes run in parallel, but the answers keep the order of `urls`, so the first ready index
    // below is the most preferred address and not the fastest.
    const answers = await Promise.all(urls.map((url) => probe(url).catch(() => ({ ready: false }))));
    if (!current()) return this.publish();
    const answered = urls.find((_url, index) => answers[index]!.ready);
    if (answered) {
      this.waitingSince = 0;
      this.url = answered;
      this.status = 'ready';
      this.error = '';
      return this.publish();
    }
    // a server that was ready and stops answering begins a wait now, so the give-up still applies
    if (this.url !== '' && this.waitingSince === 0) this.startWaitClock();
    // Cleared only after the check above, which needs the old value to tell a lost server from one
    // that never answered.
    this.url = '';
    // With the default limit of 60000, a wait begun at 1000 gives 60000 at time 61000, and the
    // pass gives up at exactly that point.
    const waited = this.waitingSince === 0 ? 0 : this.now() - this.waitingSince;
    // Placed after probing, so a server that answers late still becomes ready although nothing new
    // is started.
    if (this.failedWait) return this.publish();
    if ((this.manual || this.child) && waited >= this.startupWaitMs) {
      const seconds = Math.round(this.startupWaitMs / 1000);
      this.giveUp(
        this.manual
          ? `${this.manual} did not answer within ${seconds}s. Check that the server is running, then Retry.`
          : `The development server did not answer within ${seconds}s. Open Logs to read its output, then Retry.`,
      );
    } else if (this.manual) this.status = 'connecting';
    else if (this.child) this.status = 'starting';
    else if (this.project?.installed) {
      // Keeps a broken script from being launched on every pass; a changed signature lets it start
      // again.
      if (this.project.signature === this.failedSignature) this.status = 'error';
      else {
        // This can stay open as long as the person takes to answer. Calls to `tick` meanwhile
        // share this pass, so the question isn't asked twice.
        const launchAs = await this.launchAs(this.project);
        if (!current()) return this.publish();
        if (launchAs === 'declined') this.refuseUnconfined(this.project);
        else this.start(this.project, scope, launchAs);
      }
    } else if (this.project) this.status = 'dependencies';
    else this.status = 'idle';
    return this.publish();
  }

  /**
   * How the dev script runs: confined, unconfined (no sandbox here, allowed by the person for this
   * very script text and the files it names), or not at all.
   */
  private async launchAs(project: DevScriptProject): Promise<'confined' | 'unconfined' | 'declined'> {
    const confinement = this.options.confinement;
    // With no confinement supplied there is no question to ask, and the script runs as it is.
    if (!confinement) return 'unconfined';
    // Awaited first, so the reason is read only once preparation has finished.
    await confinement.prepare();
    const reason = confinement.unconfinedReason();
    if (reason === null) return 'confined';
    // the consent covers the whole task folder: the script runs whatever the agent may have written there
    const fingerprintNow = () => programFingerprint(`${project.manager} ${scriptText(project)}`, this.root);
    const fingerprint = fingerprintNow();
    // A folder that can't be fingerprinted can't be tied to a consent, so the start is declined
    // with the fingerprint's own message.
    if (!fingerprint.ok) {
      this.refusal = fingerprint.message;
      return 'declined';
    }
    if (this.allowedUnconfined === fingerprint.fingerprint) return 'unconfined';
    const changedSince = this.allowedUnconfined !== null;
    // The old consent is dropped before asking. If script A was allowed and is now B, the question
    // says it changed; after a refusal and a retry, the next question is asked as a first one.
    this.allowedUnconfined = null;
    this.refusal = changedSince ? `The development server was not started: ${changedSinceSentence(this.root)} Retry to allow it again.` : UNCONFINED_NOT_ALLOWED;
    // A missing or failing confirmation counts as a refusal.
    const allowed = await (this.options.confirmUnconfined?.({ command: project.command, folder: this.root, reason, changedSince }) ?? Promise.resolve(false)).catch(() => false);
    // changed while the question was open: what the person allowed is no longer there
    const asked = fingerprintNow();
    if (!allowed || !asked.ok || asked.fingerprint !== fingerprint.fingerprint) return 'declined';
    this.allowedUnconfined = fingerprint.fingerprint;
    return 'unconfined';
  }

  /**
   * Recording the signature stops the next pass from asking again straight away; `retry` clears it
   * and so brings the question back.
   */
  private refuseUnconfined(project: DevScriptProject): void {
    this.failedSignature = project.signature;
    this.status = 'error';
    this.error = this.refusal;
    this.log(this.refusal, 'error');
  }

  private start(project: DevScriptProject, scope: unknown, launchAs: 'confined' | 'unconfined' = 'unconfined'): void {
    // At most one launched child is current; overwriting `child` would leave the earlier one
    // without output handling or a stop.
    if (this.child || !this.enabled || this.stopped) return;
    // an account change since the pass began refuses the start before anything is shown as starting
    this.options.assertScope?.(scope);
    this.status = 'starting';
    this.error = '';
    this.startWaitClock();
    if (this.managedAvailable) this.log(`Starting ${project.command} in ${project.cwd}`);
    if (!this.managedAvailable) {
      this.waitingSince = 0;
      // Later passes then stop before the launch step, so this message isn't logged again on each
      // of them.
      this.failedWait = true;
      this.status = 'error';
      this.error = WINDOWS_UNAVAILABLE;
      this.log(WINDOWS_UNAVAILABLE, 'error');
      return;
    }
    const platform = this.options.platform ?? process.platform;
    const launch = this.options.launch ?? ((command, args, options) => spawnTiedProcessGroup(command, args, options, { platform }));
    const program = { command: project.manager, args: ['run', project.script] };
    const { command, args } = launchAs === 'confined' && this.options.confinement
      ? this.options.confinement.confineProgram(this.root, program, { writable: true, network: 'shared', cwd: project.cwd })
      : program;
    const child = launch(command, args, {
      cwd: project.cwd,
      env: devServerEnv(this.options.env ?? process.env),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: platform === 'win32',
      windowsHide: true,
    });
    // Drops earlier children that never started or whose group is gone. One that still runs stays
    // listed beside the new child.
    for (const owned of this.ownedChildren) {
      if (this.failedBeforeSpawn.has(owned) || !launchedGroupAlive(owned, platform)) this.ownedChildren.delete(owned);
    }
    this.ownedChildren.add(child);
    devServerRegistry.add(this);
    this.child = child;
    let tail = '';
    const onOutput = (chunk: Buffer | string) => {
      // Output from a child that was stopped or given up must not add candidates or log lines.
      if (this.child !== child) return;
      const text = String(chunk);
      tail = (tail + text).slice(-OUTPUT_TAIL_MAX);
      this.observe(tail);
      this.log(text);
    };
    child.stdout?.on('data', onOutput);
    child.stderr?.on('data', onOutput);
    // Both `error` and `exit` can fire for one child. The first clears `child`, so the second
    // returns here, as does an exit that `stop` or `giveUp` caused, and their status and message
    // stay.
    const ended = (reason: string) => {
      if (this.child !== child) return;
      // The launcher's end doesn't mean the server's: processes it started can go on in the group
      // and hold the port.
      this.pendingReap(this.reapLauncherGroup(child));
      this.child = null;
      this.url = '';
      this.waitingSince = 0;
      this.failedSignature = project.signature;
      this.status = 'error';
      this.error = reason;
      this.log(reason, 'error');
      // This runs from an event and not within a pass, so it has to publish by itself.
      this.publish();
    };
    child.once('error', (error: NodeJS.ErrnoException) => {
      // All of these conditions are needed before a child counts as never started; otherwise
      // `closeVerified` treats its missing pid as unproven and throws.
      if (child.pid === undefined && typeof error.syscall === 'string' && error.syscall.startsWith('spawn ') && FAILED_BEFORE_START.has(String(error.code))) {
        this.failedBeforeSpawn.add(child);
      }
      ended(error.message);
    });
    child.once('exit', (code, signal) => {
      ended(`Development server stopped (${signal ?? code}). Open Logs, then Retry after fixing the issue.`);
    });
  }

  private pendingReap(reap: Promise<void>): void {
    this.pendingReaps.add(reap);
    void reap.finally(() => this.pendingReaps.delete(reap));
  }

  private giveUp(message: string): void {
    const child = this.child;
    // Cleared before the group is signalled, so the exit that follows doesn't replace this message
    // with the "stopped" one.
    this.child = null;
    this.url = '';
    this.waitingSince = 0;
    this.failedWait = true;
    if (child) this.pendingReap(this.reapLauncherGroup(child));
    this.status = 'error';
    this.error = message;
    this.log(message, 'error');
  }

  /**
   * Sends SIGTERM, waits, then SIGKILL to what remains, and logs a leftover group if it survives
   * both. At the default delay this takes up to about 4 seconds; it returns early once the group
   * is found gone.
   */
  private async reapLauncherGroup(child: ChildProcess): Promise<void> {
    if (child.pid === undefined || !this.groupAlive(child)) return;
    killProcessGroup(child, 'SIGTERM');
    await sleep(this.escalationDelayMs);
    if (!this.groupAlive(child)) return;
    killProcessGroup(child, 'SIGKILL');
    await sleep(this.escalationDelayMs);
    if (this.groupAlive(child)) this.log(LEFTOVER_GROUP, 'error');
  }

  connect(address: unknown): DevServerSnapshot {
    const url = loopbackHttpUrl(address);
    // Thrown before any field changes, so a rejected address leaves the current preview as it was.
    if (!url) throw new Error(USE_LOCAL_ADDRESS);
    // Makes a running pass outdated, so its answers about earlier addresses can't overwrite the
    // connected one.
    this.sequence += 1;
    this.manual = url;
    this.url = '';
    this.candidates.add(url);
    this.enabled = true;
    this.stopped = false;
    this.failedWait = false;
    this.status = 'connecting';
    this.startWaitClock();
    return this.publish();
  }

  /**
   * Lifts the blocks on starting and restarts the wait, but keeps a connected address and any
   * consent already given. The work itself happens in the next `tick`.
   */
  retry(): DevServerSnapshot {
    this.sequence += 1;
    this.stopped = false;
    this.failedSignature = '';
    this.error = '';
    this.failedWait = false;
    this.enabled = true;
    this.status = 'connecting';
    this.startWaitClock();
    // Lets the next pass search at once instead of waiting for the interval.
    this.lastDiscovery = 0;
    return this.publish();
  }

  /**
   * Publishes `stopped` at once, then resolves when the group is gone or both delays have passed,
   * and after pending reaps finish. It resolves even when the kill is unconfirmed; `closeVerified`
   * is the strict form.
   */
  async stop(): Promise<void> {
    this.sequence += 1;
    this.stopped = true;
    const child = this.child;
    this.child = null;
    this.url = '';
    this.waitingSince = 0;
    this.failedWait = false;
    this.status = 'stopped';
    this.publish();
    const settled = () => Promise.all([...this.pendingReaps]).then(() => undefined);
    // With no process to signal, only reaps begun earlier are left to wait for.
    if (!child || child.pid === undefined) return settled();
    await new Promise<void>((resolve) => {
      const timers: NodeJS.Timeout[] = [];
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        for (const timer of timers) clearTimeout(timer);
        child.off('exit', onExit);
        resolve();
      };
      const onExit = () => {
        // The launcher may exit before the rest of its group; then the timers below decide.
        if (!this.groupAlive(child)) finish();
      };
      child.on('exit', onExit);
      killProcessGroup(child, 'SIGTERM');
      // A child that has already exited emits no further `exit`, so its group is checked directly.
      if (child.exitCode !== null || child.signalCode !== null) onExit();
      const first = setTimeout(() => {
        if (!this.groupAlive(child)) return finish();
        killProcessGroup(child, 'SIGKILL');
        const second = setTimeout(() => {
          if (this.groupAlive(child)) this.log(KILL_UNCONFIRMED, 'error');
          finish();
        }, this.escalationDelayMs);
        second.unref();
        timers.push(second);
      }, this.escalationDelayMs);
      // Neither timer keeps the application alive while it quits.
      first.unref();
      timers.push(first);
    });
    await settled();
  }

  async close(): Promise<void> {
    // Disabled before stopping, so a pass still running can't start a new server after the stop.
    this.enabled = false;
    await this.stop();
  }

  async closeVerified(): Promise<void> {
    await this.close();
    for (const child of this.ownedChildren) {
      // A child without a pid is proven gone only by a recorded spawn failure; one with a pid must
      // have no live group.
      const unproven = child.pid === undefined ? !this.failedBeforeSpawn.has(child) : this.groupAlive(child);
      // Thrown before the set and registry are cleared, so the process stays accounted for and a
      // later call can check again.
      if (unproven) throw new Error(PREVIOUS_SERVER_UNVERIFIED);
    }
    this.ownedChildren.clear();
    devServerRegistry.delete(this);
  }

  /**
   * Adds the local addresses the text names; answers whether any was new. Text from the agent's
   * activity rather than from the launched server's own output is `from` "activity".
   */
  observe(text: string, from: 'server' | 'activity' = 'server'): boolean {
    let added = false;
    for (const url of localUrlsInLog(text)) {
      // Comes before the duplicate check, because the server printing an address the agent already
      // named makes it eligible for probing without a matching port.
      if (from === 'server') this.heard.delete(url);
      // A known address keeps its place in the order, and a mention by the agent doesn't mark an
      // address the server printed as merely heard.
      if (this.candidates.has(url)) continue;
      this.candidates.add(url);
      if (from === 'activity') this.heard.add(url);
      added = true;
    }
    // With 16 allowed, the 17th address pushes out the one added first. Its `heard` mark goes too,
    // so that set stays within the candidates.
    while (this.candidates.size > CANDIDATES_MAX) {
      const oldest = this.candidates.values().next().value as string;
      this.candidates.delete(oldest);
      this.heard.delete(oldest);
    }
    return added;
  }
}

/** The process ids of live servers the managers launched; an account change must see them gone. */
export function ownedPreviewServerPids(): number[] {
  const pids: number[] = [];
  // Iterates over copies because entries are removed along the way. A manager left with no owned
  // child drops out of the registry.
  for (const manager of [...devServerRegistry]) {
    for (const child of [...manager.ownedChildren]) {
      if (child.pid === undefined) {
        // Nothing ever ran, so the entry can go; any other child without a pid makes the whole
        // call throw instead of returning an incomplete list.
        if (manager.failedBeforeSpawn.has(child)) manager.ownedChildren.delete(child);
        else throw new Error(PREVIOUS_PROCESS_UNVERIFIED);
        continue;
      }
      // Zero and negative numbers address process groups when signalling on POSIX, so they can't
      // be returned as single process ids.
      if (!Number.isSafeInteger(child.pid) || child.pid <= 0) throw new Error(PREVIOUS_PROCESS_UNVERIFIED);
      if (launchedGroupAlive(child)) pids.push(child.pid);
      else manager.ownedChildren.delete(child);
    }
    if (manager.ownedChildren.size === 0) devServerRegistry.delete(manager);
  }
  return pids;
}
