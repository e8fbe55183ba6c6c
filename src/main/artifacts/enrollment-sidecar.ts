// The enrollment sidecar: the school enrollment app's server, run as a child of the application's
// own executable in plain script-host mode on the loopback interface with demo data, one account
// at a time. A start is verified twice (the ready message carries this start's nonce, and the
// health answer must be that nonce) before its address is handed out. Runs on the main process's
// event loop; overlapping starts and stops are ordered by one generation number, and the scope is
// compared again after every wait.
import { signalStartedChild } from '../../shared/process-tree';
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, isAbsolute, join } from 'node:path';
import { SCRIPT_HOST_SWITCH } from '../../shared/contracts/engine-environment';
import { hostRefusal } from '../../shared/host-refusal';
import type { ArtifactScope } from './artifact-scope';
import { ENROLLMENT_FOLDER, SCOPE_KEY } from './enrollment-modes';
import { ENROLLMENT_ACCESS_HEADER, type ConnectionDetails } from './sample-preview-server';
import { sameSecret } from '../../shared/same-secret';
import { writeTextAtomicSync } from '../../shared/durable-write';

/**
 * These sentences are the messages of the refusals thrown below, and the tests match on them, so a
 * change of wording has to keep one distinct sentence per cause.
 */
export const SETUP_INVALID = 'Enrollment setup is invalid.';
export const UNAVAILABLE_FOR_ACCOUNT = 'Enrollment is unavailable for this account.';
export const ALREADY_STARTING = 'Enrollment is already starting.';
export const ACCOUNT_CHANGED_WHILE_OPENING = 'The account changed while Enrollment was opening.';
export const COULD_NOT_START = 'Enrollment could not start.';
export const STOPPED_WHILE_STARTING = 'Enrollment stopped while starting.';
export const TOOK_TOO_LONG = 'Enrollment took too long to start.';
export const DID_NOT_VERIFY = 'Enrollment did not verify its local connection.';

export const READY_MESSAGE_TYPE = 'kestrune-enrollment-ready';
export const HEALTH_PATH = '/__kestrune_enrollment_health';
export const STARTUP_WAIT_MS = 45_000;
export const HEALTH_WAIT_MS = 5_000;
/**
 * Counted in characters of decoded text. The expected answer is a nonce of 48 hex digits, so a
 * correct body stays far below the limit.
 */
export const HEALTH_BODY_MAX = 256;
export const KILL_AFTER_MS = 1_500;
/**
 * Has to stay above KILL_AFTER_MS: the gap of 1,500 ms is the time a child has to exit after
 * SIGKILL before the stop gives up waiting.
 */
export const STOPPED_BY_MS = 3_000;
export const DEFAULT_SCHOOL_NAME = 'Example School';
export const DEMO_SECRETS_FILE = 'demo-secrets.json';

export interface EnrollmentServer {
  start(key: string): Promise<ConnectionDetails>;
  stop(): Promise<void>;
  /**
   * Answers without waiting and changes nothing, so it can be asked often; false means the details
   * handed out earlier should no longer be used.
   */
  isCurrent(key: string): boolean;
}

/** The demo data key and session secret: one pair per installation, the same for every account. */
export interface DemoSecrets {
  dataKey: string;
  sessionSecret: string;
}

export interface EnrollmentSidecarOptions {
  readonly userData: string;
  /**
   * An absolute path; its folder also becomes the child's working folder.
   */
  readonly script: string;
  /** The application's own executable by default. */
  readonly executable?: string;
  /**
   * Called at each start and again after each wait, so it must report the scope of that moment and
   * not a remembered one. Null means there is no account to serve.
   */
  readonly getScope: () => ArtifactScope | null;
  readonly isEnabled: (key: string) => boolean;
  /**
   * Limits the wait for the ready message and then, separately, the health request, which is also
   * capped at HEALTH_WAIT_MS. With the defaults a start can wait 45 seconds and then 5 more.
   */
  readonly startupWaitMs?: number;
  readonly schoolName?: string;
  /**
   * Called once for each child that is launched; a throw is reported as COULD_NOT_START.
   */
  readonly demoSecrets?: () => DemoSecrets;
  /** The application's own environment, of which only a few values are handed on. */
  readonly env?: NodeJS.ProcessEnv;
  readonly spawn?: typeof spawnChild;
}

const refusal = (message: string, code: string) => hostRefusal(message, code);

/**
 * The base64 form of 32 bytes: 44 characters, the last one padding.
 */
const DEMO_DATA_KEY = /^[A-Za-z0-9+/]{43}=$/;
const SESSION_SECRET = /^[A-Za-z0-9_-]{49}$/;
/**
 * The mask with 63 gives an index from 0 to 63, and four byte values share each index. Byte 200,
 * for example, gives 8, the letter I. A change in the number of symbols would break this even
 * spread.
 */
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function newDemoSecrets(): DemoSecrets {
  // 64 symbols: every byte maps to one without bias
  const sessionSecret = [...randomBytes(49)].map((byte) => SECRET_ALPHABET[byte & 63]).join('');
  return { dataKey: randomBytes(32).toString('base64'), sessionSecret };
}

/**
 * The installation's demo secrets, made on first use and kept in `enrollment/demo-secrets.json`
 * (0600, in the 0700 folder); a file of another form is replaced.
 */
export function installationDemoSecrets(userData: string): DemoSecrets {
  const file = join(userData, ENROLLMENT_FOLDER, DEMO_SECRETS_FILE);
  try {
    // An object longer than 4096 characters is cut off here, fails to parse and is replaced like
    // any other malformed file.
    const stored = JSON.parse(readFileSync(file, 'utf8').slice(0, 4096)) as Partial<DemoSecrets>;
    if (typeof stored.dataKey === 'string' && DEMO_DATA_KEY.test(stored.dataKey) && typeof stored.sessionSecret === 'string' && SESSION_SECRET.test(stored.sessionSecret)) {
      return { dataKey: stored.dataKey, sessionSecret: stored.sessionSecret };
    }
  } catch {
    // missing or unreadable: made below
  }
  // A new pair replaces the old one for all accounts at once, and children started later receive
  // it; a child already running keeps the values it was given.
  const secrets = newDemoSecrets();
  writeTextAtomicSync(file, JSON.stringify(secrets));
  return secrets;
}

/** The sidecar's data folder of one account: `enrollment/accounts/<key>/example`. */
export function enrollmentDataFolder(userData: string, key: string): string {
  // The key becomes a path segment as it stands. The sidecar's start matches it against SCOPE_KEY
  // first, so it arrives here as 16 hex digits without separators or dots.
  return join(userData, ENROLLMENT_FOLDER, 'accounts', key, 'example');
}

/** Asks the sidecar's health path for this start's nonce, with the access header. */
export function checkEnrollmentHealth(origin: string, accessSecret: string, nonce: string, waitMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Destroying the request can raise a further error event, and the
    // settled flag keeps that from replacing the reason already given.
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    // Without a shared agent the request gets a connection of its own, so nothing stays pooled
    // towards a child that may soon be stopped.
    const request = httpRequest(new URL(HEALTH_PATH, origin), { method: 'GET', headers: { [ENROLLMENT_ACCESS_HEADER]: accessSecret }, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        // Checked on each chunk so that an endless answer cannot fill memory; the request is cut
        // off as soon as the limit is passed.
        if (body.length > HEALTH_BODY_MAX) {
          finish(refusal(DID_NOT_VERIFY, 'ENROLLMENT_NOT_VERIFIED'));
          request.destroy();
        }
      });
      // Both the status and the full body have to match. Another program listening on that port
      // could answer 200, but it would not know the nonce.
      response.on('end', () => finish(response.statusCode === 200 && sameSecret(body, nonce) ? undefined : refusal(DID_NOT_VERIFY, 'ENROLLMENT_NOT_VERIFIED')));
      response.on('error', () => finish(refusal(COULD_NOT_START, 'ENROLLMENT_START_FAILED')));
    });
    const timer = setTimeout(() => {
      // Settling comes before the destroy; in the other order the error event could report a
      // failed start instead of a timeout.
      finish(refusal(TOOK_TOO_LONG, 'ENROLLMENT_START_TIMEOUT'));
      request.destroy();
    }, Math.min(waitMs, HEALTH_WAIT_MS));
    request.on('error', () => finish(refusal(COULD_NOT_START, 'ENROLLMENT_START_FAILED')));
    request.end();
  });
}

/** SIGTERM, SIGKILL after 1.5 s, and stopped when it ends or at the latest after 3 s. */
export function stopEnrollmentChild(child: ChildProcess | null): Promise<void> {
  // An ended child emits no further exit event, so waiting for one would last until the final
  // timer.
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve) => {
    let killTimer: ReturnType<typeof setTimeout> | undefined;
    let lastTimer: ReturnType<typeof setTimeout> | undefined;
    // Reached from the exit event, a failed signal or the last timer; it clears both timers so
    // that no SIGKILL is tried after the child has ended.
    const done = () => {
      clearTimeout(killTimer);
      clearTimeout(lastTimer);
      child.off('exit', done);
      resolve();
    };
    child.once('exit', done);
    let sent = false;
    try {
      sent = signalStartedChild(child, 'SIGTERM');
    } catch {
      sent = false;
    }
    // A signal that could not be sent ends the wait at once, without a later SIGKILL.
    if (!sent) return done();
    killTimer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          signalStartedChild(child, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }, KILL_AFTER_MS);
    lastTimer = setTimeout(done, STOPPED_BY_MS);
  });
}

/**
 * Exists only for a child that passed both checks. The scope is a copy from the moment of the
 * start, the yardstick for every later comparison.
 */
interface RunningChild {
  child: ChildProcess;
  key: string;
  scope: ArtifactScope;
  details: ConnectionDetails;
}

export function createEnrollmentSidecar(options: EnrollmentSidecarOptions): EnrollmentServer {
  const executable = options.executable ?? process.execPath;
  // Checked when the sidecar is created, so a wrong setup shows up before any start. The absolute
  // paths keep the child's program, script and data independent of the current working folder.
  if (
    typeof options.userData !== 'string' || !isAbsolute(options.userData) ||
    typeof options.script !== 'string' || !isAbsolute(options.script) ||
    typeof executable !== 'string' || !isAbsolute(executable) ||
    typeof options.getScope !== 'function' || typeof options.isEnabled !== 'function'
  ) {
    throw refusal(SETUP_INVALID, 'ENROLLMENT_SETUP_INVALID');
  }
  const startupWait = options.startupWaitMs ?? STARTUP_WAIT_MS;
  const schoolName = options.schoolName ?? DEFAULT_SCHOOL_NAME;
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? spawnChild;
  const demoSecrets = options.demoSecrets ?? (() => installationDemoSecrets(options.userData));
  // Raised by each launch and each stop. A launch remembers its own number and gives up once the
  // two differ.
  let generation = 0;
  let running: RunningChild | null = null;
  /** The start under way; `child` once it was spawned. */
  let starting: { child: ChildProcess | null } | null = null;
  // Children that were told to stop but may not have exited yet. Without this set, a child in its
  // last moments could be reused or called current. Weak references let ended children be
  // collected.
  const killed = new WeakSet<ChildProcess>();

  const stillCurrent = (scope: ArtifactScope): boolean => {
    const now = options.getScope();
    // The scopes are compared as JSON text, so any changed field counts, and so would another
    // order of the same fields. The switch is asked again too, since it can go off while the scope
    // stays the same.
    return now !== null && sameSecret(JSON.stringify(now), JSON.stringify(scope)) && options.isEnabled(scope.key);
  };

  const stopChild = (child: ChildProcess | null) => {
    if (child) killed.add(child);
    return stopEnrollmentChild(child);
  };

  function childEnvironment(dataFolder: string, secret: string, nonce: string): NodeJS.ProcessEnv {
    // In the table below an empty PATH, LANG or TZ falls back just like a missing one, while HOME
    // is left out altogether when it is missing or empty.
    const secrets = demoSecrets();
    return {
      [SCRIPT_HOST_SWITCH]: '1',
      NODE_ENV: 'production',
      HOSTNAME: '127.0.0.1',
      PATH: env.PATH || '/usr/bin:/bin',
      LANG: env.LANG || 'en_US.UTF-8',
      TZ: env.TZ || 'America/Los_Angeles',
      DATABASE_URL: `pglite:${join(dataFolder, 'pg')}`,
      DATA_KEY: secrets.dataKey,
      SESSION_SECRET: secrets.sessionSecret,
      SCHOOL_NAME: schoolName,
      SEED_DEMO: 'true',
      ENABLE_LIVE_CONNECTIONS: 'false',
      PDF_ENGINE: 'simple',
      KESTRUNE_ENROLLMENT_SECRET: secret,
      KESTRUNE_ENROLLMENT_HEALTH_NONCE: nonce,
      KESTRUNE_ENROLLMENT_BETA: 'true',
      ...(env.HOME ? { HOME: env.HOME } : {}),
    };
  }

  function waitForReady(child: ChildProcess, nonce: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      // Removes the listeners and the timer whichever way the wait ends, so a later message or
      // exit is not handled here a second time.
      const cleanup = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('error', onError);
        child.off('exit', onExit);
      };
      const fail = (message: string, code: string) => {
        cleanup();
        reject(refusal(message, code));
      };
      const onMessage = (message: unknown) => {
        if (typeof message !== 'object' || message === null) return;
        const { type, nonce: given, port } = message as Record<string, unknown>;
        // A message of the wrong form, type, nonce or port is skipped rather than treated as a
        // failure; the wait goes on for a correct one until the child ends or time runs out.
        if (type !== READY_MESSAGE_TYPE || typeof given !== 'string' || !sameSecret(given, nonce)) return;
        if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) return;
        cleanup();
        resolve(port);
      };
      const onError = () => fail(COULD_NOT_START, 'ENROLLMENT_START_FAILED');
      const onExit = () => fail(STOPPED_WHILE_STARTING, 'ENROLLMENT_STOPPED');
      const timer = setTimeout(() => fail(TOOK_TOO_LONG, 'ENROLLMENT_START_TIMEOUT'), startupWait);
      child.on('message', onMessage);
      child.once('error', onError);
      child.once('exit', onExit);
    });
  }

  async function launch(key: string, scope: ArtifactScope, mine: number, slot: { child: ChildProcess | null }): Promise<ConnectionDetails> {
    // True after a newer start or stop, or when the account or switch changed. For example, a
    // launch numbered 1 that sees generation 2 after the health check throws, although its child
    // answered correctly.
    const changed = () => mine !== generation || !stillCurrent(scope);
    const secret = randomBytes(32).toString('hex');
    const nonce = randomBytes(24).toString('hex');
    const dataFolder = enrollmentDataFolder(options.userData, key);
    // Runs before the spawn so the child finds its folder. The mode applies to folders created
    // here; those that already exist keep theirs.
    mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
    if (changed()) throw refusal(ACCOUNT_CHANGED_WHILE_OPENING, 'ENROLLMENT_ACCOUNT_CHANGED');
    let child: ChildProcess;
    // The environment is built inside this block too, so demo secrets that cannot be stored are
    // reported as a failed start. An executable that cannot be run usually arrives later, as an
    // error event that waitForReady handles.
    try {
      child = spawn(executable, [options.script], {
        cwd: dirname(options.script),
        shell: false,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        env: childEnvironment(dataFolder, secret, nonce),
        windowsHide: true,
      });
    } catch {
      throw refusal(COULD_NOT_START, 'ENROLLMENT_START_FAILED');
    }
    // Set before the first wait, so that a stop during the start can reach the child.
    slot.child = child;
    try {
      const port = await waitForReady(child, nonce);
      const origin = `http://127.0.0.1:${port}`;
      if (changed()) throw refusal(ACCOUNT_CHANGED_WHILE_OPENING, 'ENROLLMENT_ACCOUNT_CHANGED');
      await checkEnrollmentHealth(origin, secret, nonce, startupWait);
      if (changed()) throw refusal(ACCOUNT_CHANGED_WHILE_OPENING, 'ENROLLMENT_ACCOUNT_CHANGED');
      const details: ConnectionDetails = { origin, headerName: ENROLLMENT_ACCESS_HEADER, headerValue: secret };
      const record: RunningChild = { child, key, scope, details };
      running = record;
      child.once('exit', () => {
        // By the time this child exits, running may already hold a newer one, which must not be
        // cleared.
        if (running === record) running = null;
      });
      // The child may have ended during the health check, before the exit listener above was
      // added; that event will not come again, so the state is read directly.
      if (child.exitCode !== null || child.signalCode !== null) {
        running = null;
        throw refusal(STOPPED_WHILE_STARTING, 'ENROLLMENT_STOPPED');
      }
      return { ...details };
    } catch (error) {
      // Waiting here keeps the start slot taken until the child has ended or the stop limit has
      // passed, so a new start cannot overlap with it.
      await stopChild(child);
      throw error;
    }
  }

  return {
    async start(key) {
      const scope = options.getScope();
      if (typeof key !== 'string' || !SCOPE_KEY.test(key) || !scope || scope.key !== key || !options.isEnabled(key)) {
        throw refusal(UNAVAILABLE_FOR_ACCOUNT, 'ENROLLMENT_UNAVAILABLE');
      }
      const captured: ArtifactScope = { ...scope };
      // Comes before the check for a start under way, and returns a copy so that a caller cannot
      // alter the stored details. Same key but a new revision fails stillCurrent, and the old
      // child is then replaced below.
      if (running && running.key === key && stillCurrent(running.scope) && !killed.has(running.child)) return { ...running.details };
      if (starting) throw refusal(ALREADY_STARTING, 'ENROLLMENT_ALREADY_STARTING');
      const slot: { child: ChildProcess | null } = { child: null };
      starting = slot;
      try {
        if (running) {
          const previous = running;
          // Cleared before the wait, so isCurrent is already false while the old child shuts down.
          running = null;
          await stopChild(previous.child);
        }
        const mine = ++generation;
        return await launch(key, captured, mine, slot);
      } finally {
        // Runs on success and failure alike; a slot left behind would make every later start fail
        // with ALREADY_STARTING.
        if (starting === slot) starting = null;
      }
    },
    async stop() {
      // Raised first, so a launch that is between two waits notices the stop even if its child
      // still answers.
      generation += 1;
      const previous = running;
      running = null;
      await Promise.all([stopChild(previous?.child ?? null), stopChild(starting?.child ?? null)]);
    },
    isCurrent(key) {
      return running !== null && running.key === key && stillCurrent(running.scope) && !killed.has(running.child) && running.child.exitCode === null;
    },
  };
}
