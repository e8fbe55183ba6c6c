// The mobile access server: a pinned HTTPS listener for paired phones, its devices, pairing
// offer, rate limits and event journal. The phone's routes are in mobile-api.ts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, realpathSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { mainLog } from '../../foundation/main-log';
import { canonicalPath } from '../../foundation/trusted-paths';
import { signalStartedChild } from '../../foundation/process-tree';
import type { DraftPrewarm } from '../../context/prewarm-wiring';
import type { SecureStringStorage } from '../../../platform/secure-storage';
import { loadCertificate } from './mobile-certificate';
import { mdnsAdvertCommand, mdnsCleanupCommand, type MdnsCommand } from './mobile-mdns';
import { handleMobileRequest } from './mobile-api';
import type { MobileEngine, MobilePreview, MobileRoutesHost, MobileStream, PendingPairing } from './mobile-routes-host';
import { settledWithin, trackIn } from './running-calls';
import type { MobileAccessInfo, MobileDeviceInfo } from '../../../shared/contracts/mobile-pairing';
import { SIGN_IN_FOR_MOBILE } from '../../../shared/account-walls';

export type { MobileAccessInfo, MobileDeviceInfo };
export type { MobilePreview, MobileStream, PendingPairing };
import {
  JOURNAL_LIMIT,
  MOBILE_LIMITS,
  PAIRING_LIFETIME_MS,
  SCOPE_UNAVAILABLE,
  httpError,
  isServiceName,
  mobileScopeKey,
  newServiceName,
  readMobileState,
  saveMobileState,
  sha256Text,
  timingSafeEqualText,
  type MobileAccessState,
  type MobileEvent,
  type MobileLimits,
  type MobileScope,
  type PairedDevice,
  type RateLimitBucket,
  writeEventFrame,
} from './mobile-state';

/**
 * A session's first frame starts this wait and its further frames are dropped until the wait ends,
 * so 10 frames of one task within 300 ms become one journal event.
 */
export const RECORDING_DELAY_MS = 300;
export const QUIESCE_TIMEOUT_MS = 5000;
/**
 * Thrown by start() when a stop() overtakes it, whether the certificate was loading or the port
 * was being bound.
 */
export const STOPPED_WHILE_STARTING = 'Mobile access stopped while starting.';

/**
 * What a phone needs to find, recognise and pair with this server. The code appears in clear only
 * here; the server keeps just its hash.
 */
export interface MobilePairingPayload {
  version: 1;
  serviceName: string;
  /**
   * One URL for each current address, while url below holds the single address chosen for this
   * offer.
   */
  urls: string[];
  url: string;
  pin: string;
  code: string;
  expires: number;
}

const resolvesToItself = (folder: string) => (canonicalPath(folder) === folder ? folder : null);

export interface MobileAccessServerOptions {
  directory: string;
  engine: MobileEngine;
  /** Seals the certificate's private key; without a reachable keyring the server does not start. */
  secureStorage: SecureStringStorage;
  preview?: MobilePreview;
  rateLimit?: Partial<MobileLimits>;
  /** Makes one phone's draft preparation, on the build's prewarm worker. */
  prewarmFactory: () => DraftPrewarm;
  createSession?: (cwd: string, options: { assertScope: () => void }) => Promise<unknown>;
  /**
   * The shared project as a trusted root, or null when it is no longer the folder the person
   * shared; by default it counts only while its recorded path still resolves to itself.
   */
  keepShared?: (folder: string) => string | null;
  /**
   * Without the two scope callbacks the defaults throw, so pairing, revoking and recording refuse
   * to work.
   */
  captureScope?: () => MobileScope;
  assertScope?: (scope: MobileScope) => void;
  /** Non-internal IPv4 addresses, in the system's order. */
  addresses?: () => string[];
  spawnMdns?: (command: MdnsCommand) => ChildProcess | null;
  runMdnsCleanup?: (command: MdnsCommand) => void;
  platform?: NodeJS.Platform;
  /** Where a line about the local-network advertisement goes: the main log, else the main process's output. */
  log?: (line: string) => void;
  openssl?: string;
  now?: () => number;
}

/**
 * The default for both scope callbacks. It throws instead of returning an empty scope, so pair(),
 * revoke() and record() fail, while takeFrame() and info() catch the error and carry on as having
 * no account.
 */
function unavailable(): never {
  throw httpError(SCOPE_UNAVAILABLE);
}

export function systemIpv4Addresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const entry of list ?? []) if (entry.family === 'IPv4' && !entry.internal) out.push(entry.address);
  }
  return out;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * Holds two kinds of data: state, which save() writes to disk as a whole, and everything else,
 * such as the offer, streams, drafts and rate buckets, which lives in memory only. The object can
 * be started again after a stop. A start that awaits something afterwards compares
 * serviceGeneration or the identity of server, to notice that a stop() ran meanwhile.
 */
export class MobileAccessServer implements MobileRoutesHost {
  readonly directory: string;
  readonly statePath: string;
  readonly engine: MobileEngine;
  readonly limits: MobileLimits;
  readonly preview?: MobilePreview;
  readonly prewarmFactory: () => DraftPrewarm;
  readonly createSession: (cwd: string, options: { assertScope: () => void }) => Promise<unknown>;
  readonly keepShared: (folder: string) => string | null;
  readonly captureScope: () => MobileScope;
  readonly assertScope: (scope: MobileScope) => void;
  readonly now: () => number;
  state: MobileAccessState;
  /**
   * Set before the port is bound, so a non-null server is not yet a listening one; code that needs
   * the difference checks listening as well.
   */
  server: Server | null = null;
  starting = false;
  /**
   * Present while a start waits for its port; stop() calls it so that the waiting start rejects at
   * once.
   */
  cancelStart: (() => void) | null = null;
  advert: ChildProcess | null = null;
  pin: string | null = null;
  /**
   * Raised by each stop(). A start remembers the value it began with and gives up if it has
   * changed.
   */
  serviceGeneration = 0;
  readonly drafts = new Map<string, DraftPrewarm>();
  readonly inFlight = new Set<Promise<unknown>>();
  /** The running command's outcome per ledger key, present exactly while it runs. */
  readonly commandsInFlight = new Map<string, Promise<unknown>>();
  readonly streams = new Set<MobileStream>();
  /**
   * There is one offer at a time: a new pair() replaces it, and stop() or retireScope() drops it.
   */
  pending: PendingPairing | null = null;
  readonly pairBuckets = new Map<string, RateLimitBucket>();
  readonly tokenBuckets = new Map<string, RateLimitBucket>();
  /**
   * Timers of the sessions whose frame is waiting to be recorded. While a session has an entry,
   * its further frames are ignored.
   */
  readonly recordings = new Map<string, ReturnType<typeof setTimeout>>();
  /** Events recorded in this turn of the event loop, saved together before any is sent. */
  private unsent: MobileEvent[] = [];
  /**
   * The save shared by all record() calls of one burst; null when no save is scheduled.
   */
  private sending: Promise<void> | null = null;
  repairRequired = false;
  private readonly options: MobileAccessServerOptions;

  constructor(options: MobileAccessServerOptions) {
    this.options = options;
    this.directory = options.directory;
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    // The mode given to mkdirSync counts only for a folder it creates, so a folder that already
    // existed gets its permissions here.
    chmodSync(this.directory, 0o700);
    this.statePath = join(this.directory, 'state.json');
    this.engine = options.engine;
    this.limits = { ...MOBILE_LIMITS, ...(options.rateLimit ?? {}) };
    this.preview = options.preview;
    this.prewarmFactory = options.prewarmFactory;
    this.createSession = options.createSession ?? ((cwd, opts) => Promise.resolve(this.engine.newSession?.(cwd, opts)));
    this.keepShared = options.keepShared ?? resolvesToItself;
    this.captureScope = options.captureScope ?? unavailable;
    this.assertScope = options.assertScope ?? unavailable;
    this.now = options.now ?? Date.now;
    this.state = readMobileState(this.statePath);
    // A command still marked pending was cut off by the end of an earlier run. Nobody can tell
    // whether it took effect, so it becomes uncertain instead of looking as if it were still
    // running.
    for (const record of Object.values(this.state.commands)) {
      if (record && typeof record === 'object' && record.state === 'pending') record.state = 'uncertain';
    }
    // A valid stored name is kept. A new one is saved straight away, so the name stays the same
    // over restarts.
    if (!isServiceName(this.state.serviceName)) this.state.serviceName = newServiceName();
    this.save();
    // The listener stays for the life of the object; while the server is not listening,
    // takeFrame() drops what arrives.
    this.engine.on('runtime', (frame: unknown) => this.takeFrame(frame));
  }

  save(): void {
    saveMobileState(this.statePath, this.state);
  }

  /**
   * A Map lists its keys in insertion order, so the bucket added first goes first: with a limit of
   * 2 and keys a, b and c, a is deleted.
   */
  trimBuckets(map: Map<string, RateLimitBucket>): void {
    while (map.size > this.limits.maxBuckets) map.delete(map.keys().next().value as string);
  }

  /**
   * Turns an engine frame into a delayed journal entry. The session id may sit on the frame or in
   * its params; a frame with neither is dropped.
   */
  private takeFrame(frame: unknown): void {
    if (!this.server?.listening) return;
    const record = frame as { sessionId?: unknown; params?: { sessionId?: unknown } } | null;
    const sessionId = typeof record?.sessionId === 'string' ? record.sessionId : typeof record?.params?.sessionId === 'string' ? record.params.sessionId : null;
    if (!sessionId || this.recordings.has(sessionId)) return;
    let scope: MobileScope;
    try {
      // The scope is taken when the frame arrives, not when the timer fires. record() then asserts
      // this same scope, so an event is not filed under an account that became current during the
      // delay.
      scope = this.captureScope();
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      // Removed before recording starts, so a frame that arrives while record() is still awaiting
      // the header starts a new wait instead of being lost.
      this.recordings.delete(sessionId);
      this.record(frame as Record<string, unknown>, scope).catch(() => undefined);
    }, RECORDING_DELAY_MS);
    this.recordings.set(sessionId, timer);
  }

  /**
   * Adds one event to the journal and resolves once it is saved and offered to the streams. It
   * rejects if the scope no longer holds, the folder cannot be resolved or the save fails.
   */
  async record(frame: Record<string, unknown>, scope: MobileScope = this.captureScope()): Promise<void> {
    const sessionId = (typeof frame.sessionId === 'string' ? frame.sessionId : (frame.params as { sessionId?: string } | undefined)?.sessionId) as string;
    this.assertScope(scope);
    const header = await this.sessionHeader(sessionId);
    // Asserted again because the account may have changed while the header was being fetched.
    this.assertScope(scope);
    // Resolved because sendEvent() compares it with the resolved folders that pair() stores. A
    // missing folder throws here, before a sequence number is used up.
    const cwd = realpathSync(String(header.cwd));
    this.state.sequence += 1;
    const event: MobileEvent = { scopeKey: mobileScopeKey(scope), id: this.state.sequence, sessionId, cwd, type: String(frame.method ?? 'event') };
    this.state.events.push(event);
    // The oldest events go first; ids are not reused, because the sequence is stored apart from
    // the list.
    if (this.state.events.length > JOURNAL_LIMIT) this.state.events.splice(0, this.state.events.length - JOURNAL_LIMIT);
    this.unsent.push(event);
    // the tasks of one burst are recorded in one turn: one synced save for all, then their frames
    this.sending ??= new Promise<void>((resolve, reject) =>
      setImmediate(() => {
        // Cleared before the save, so an event recorded from now on schedules a save of its own.
        // The splice empties the shared array and takes its content in one step.
        this.sending = null;
        const events = this.unsent.splice(0);
        try {
          // Saving comes before sending, so a phone is not sent an event that the disk does not
          // hold. If the save throws, every record() call of this burst rejects and no frame goes
          // out.
          this.save();
        } catch (error) {
          reject(error);
          return;
        }
        for (const sent of events) this.sendEvent(sent);
        resolve();
      }),
    );
    await this.sending;
  }

  /**
   * Sends to a stream only if its device belongs to the event's account and shares exactly that
   * folder: with /p/app shared, an event from /p/app/sub is not sent. A stream whose scope has
   * lapsed or whose write throws is ended, and the others still get the event.
   */
  private sendEvent(event: MobileEvent): void {
    for (const stream of [...this.streams]) {
      try {
        this.assertScope(stream.scope);
        const device = this.device(stream.deviceId);
        if (device && device.scopeKey === event.scopeKey && device.projects.includes(event.cwd)) writeEventFrame(stream.response, event);
      } catch {
        this.endStream(stream);
      }
    }
  }

  /**
   * Asks the engine for the header directly if it can answer, else takes it from the raw history;
   * an empty object means that neither had one.
   */
  async sessionHeader(sessionId: string): Promise<{ id?: string; cwd?: string; title?: string; [key: string]: unknown }> {
    if (typeof this.engine.sessionHeader === 'function') return (await this.engine.sessionHeader(sessionId)) as { cwd?: string };
    const log = (await this.engine.rawHistory?.(sessionId)) as { header?: { cwd?: string } } | undefined;
    return log?.header ?? {};
  }

  track<T>(operation: Promise<T>): Promise<T> {
    return trackIn(this.inFlight, operation);
  }

  addresses(): string[] {
    return (this.options.addresses ?? systemIpv4Addresses)();
  }

  /**
   * Loads the certificate, binds the port and only then stores access as enabled. Called while
   * running, it returns the current info; called during another start, it throws.
   */
  async start(options: { assertScope?: () => void } = {}): Promise<MobileAccessInfo> {
    options.assertScope?.();
    if (this.starting) throw httpError('Mobile access is starting. Try again.');
    if (this.server) return this.info();
    this.starting = true;
    const generation = this.serviceGeneration;
    try {
      const certificate = await loadCertificate(
        { directory: this.directory, storage: this.options.secureStorage, openssl: this.options.openssl, now: this.now },
        this.state.devices.length > 0,
      );
      // No server exists yet at this point, so a stop() during the loading had nothing to close;
      // the changed generation is the only sign of it.
      if (this.serviceGeneration !== generation) throw httpError(STOPPED_WHILE_STARTING);
      this.pin = certificate.pin;
      const anything = this.state.devices.length > 0 || Object.keys(this.state.commands).length > 0;
      // Paired phones were given the old pin, so a new certificate makes their pairings useless.
      // With stored pin A, loaded pin B and two devices, both devices, the command ledger, the
      // offer and the rate buckets go, and repairRequired is set. With no devices and no commands
      // the new pin is simply stored.
      if ((certificate.rotated || (this.state.pin && this.state.pin !== certificate.pin)) && anything) {
        this.state.devices = [];
        this.state.commands = {};
        this.pending = null;
        this.pairBuckets.clear();
        this.tokenBuckets.clear();
        this.repairRequired = true;
      }
      this.state.pin = certificate.pin;
      this.save();
      const server = createServer(
        { key: certificate.key, cert: certificate.cert, minVersion: 'TLSv1.2', requestTimeout: 20_000, headersTimeout: 10_000 },
        (request, response) => void this.handle(request, response),
      );
      server.maxHeadersCount = 32;
      // Published before listening so that a stop() during the bind can find this server and close
      // it.
      this.server = server;
      try {
        const port = await this.listen(server, this.state.port);
        // A stop() can run between the bind and this line, and the caller's scope can lapse too,
        // so both are checked before the port is stored.
        if (this.server !== server) throw httpError(STOPPED_WHILE_STARTING);
        options.assertScope?.();
        this.state.port = port;
      } catch (error) {
        // The field is cleared only if it still holds this server; the server itself is closed
        // either way, so a failed start leaves no open port.
        if (this.server === server) this.server = null;
        server.closeAllConnections();
        if (server.listening) server.close();
        throw error;
      }
      // Errors during the bind are handled by listenOnce(); this handler is for those that come
      // once the server is running.
      server.on('error', () => {
        if (this.server === server) this.stop().catch(() => undefined);
      });
      // Stored only after the bind succeeded, so a failed start leaves the earlier setting as it
      // was.
      this.state.enabled = true;
      this.save();
      this.advertise();
      return this.info();
    } finally {
      this.starting = false;
      this.cancelStart = null;
    }
  }

  /** A stored port another program holds falls back to a free one, which is then stored. */
  private async listen(server: Server, stored: number | undefined): Promise<number> {
    // Port 0 asks the system for any free port. Only a stored port that is in use leads to a
    // second try: if 50123 is taken, the server binds to a free port and start() saves that
    // number. A server that stop() has already replaced is not tried again.
    try {
      return await this.listenOnce(server, stored ?? 0);
    } catch (error) {
      if (stored === undefined || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || this.server !== server) throw error;
      return this.listenOnce(server, 0);
    }
  }

  /**
   * Settles on whichever comes first: listening, an error, a close or a cancel. Each path removes
   * the other listeners, so that a later event finds none of them.
   */
  private listenOnce(server: Server, port: number): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      let cancelled = false;
      const cleanup = () => {
        server.off('error', onError);
        server.off('close', onClose);
        server.off('listening', onListening);
      };
      const onError = (error: Error) => {
        cleanup();
        reject(error);
      };
      const onClose = () => {
        cleanup();
        reject(httpError(STOPPED_WHILE_STARTING));
      };
      const onListening = () => {
        cleanup();
        if (cancelled) {
          server.closeAllConnections();
          server.close();
          reject(httpError(STOPPED_WHILE_STARTING));
          return;
        }
        // After a request for port 0 the real number is known only from the bound address.
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      };
      // Rejects at once, although the bind may still succeed later. The normal listeners are gone
      // by then, so a new one waits for that late success and closes the server.
      this.cancelStart = () => {
        cancelled = true;
        cleanup();
        reject(httpError(STOPPED_WHILE_STARTING));
        server.once('listening', () => {
          server.closeAllConnections();
          server.close();
        });
      };
      server.once('error', onError);
      server.once('close', onClose);
      server.once('listening', onListening);
      // Binds to all IPv4 interfaces, because endpoints() offers every address of the machine.
      server.listen(port, '0.0.0.0');
    });
  }

  /**
   * Announces the server on the local network as a best effort: a platform without a command is
   * passed over, and a failed spawn is logged while access itself stays on.
   */
  private advertise(): void {
    const name = this.state.serviceName as string;
    const platform = this.options.platform ?? process.platform;
    const advert = mdnsAdvertCommand(platform, name, this.state.port as number);
    if (!advert) return;
    const cleanup = mdnsCleanupCommand(platform, name);
    // The default cleanup is synchronous, so it has ended, or run into its 2 second limit, before
    // the new advertiser starts.
    if (cleanup) {
      try {
        (this.options.runMdnsCleanup ?? ((c) => spawnSync(c.program, c.args, { timeout: 2000, stdio: 'ignore' })))(cleanup);
      } catch {
        // a stale advertisement only delays discovery
      }
    }
    try {
      const child = (this.options.spawnMdns ?? ((c) => spawn(c.program, c.args, { stdio: 'ignore' })))(advert);
      // A missing program is reported by this event, not by an exception from spawn, and an error
      // event without a listener would be thrown in the main process. The identity check keeps a
      // late error of an old child from clearing a newer one.
      child?.on('error', (error) => {
        if (this.advert === child) this.advert = null;
        this.notAdvertised(advert.program, error);
      });
      this.advert = child;
    } catch (error) {
      this.advert = null;
      this.notAdvertised(advert.program, error);
    }
  }

  private notAdvertised(program: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    (this.options.log ?? ((line: string) => void (mainLog(line) || console.log(line))))(
      `Mobile access is not advertised on the local network: ${program} could not start (${reason}).`,
    );
  }

  /**
   * Waits for the tracked calls to finish before an account change, and throws if they take longer
   * than the timeout. It does not itself hold back new requests.
   */
  async quiesce(timeoutMs = QUIESCE_TIMEOUT_MS): Promise<void> {
    if (!(await settledWithin(this.inFlight, timeoutMs))) throw httpError('Mobile actions are still finishing. Try the account change again.');
  }

  /**
   * With a reason, each draft is cancelled before it is forgotten; stop() gives none and only
   * forgets them.
   */
  private forgetDrafts(reason?: string): void {
    for (const draft of this.drafts.values()) {
      if (reason) draft.cancel(reason);
      draft.forget();
    }
    this.drafts.clear();
  }

  endStream(stream: MobileStream): void {
    // Taken out of the set first, so the stream gets no more events even if ending the response
    // throws.
    this.streams.delete(stream);
    try {
      stream.response.end();
    } catch {
      // the phone has gone already
    }
  }

  private endStreams(match: (stream: MobileStream) => boolean = () => true): void {
    for (const stream of [...this.streams]) if (match(stream)) this.endStream(stream);
  }

  /**
   * Ends what belongs to the account being left, while the server keeps listening and the devices
   * stay stored. Timers still waiting are left to the scope check in record().
   */
  retireScope(): void {
    this.forgetDrafts('account-changed');
    this.pending = null;
    this.endStreams();
  }

  /**
   * Works in any phase, also during a start or when nothing runs. With preserveEnabled the stored
   * flag stays as it is; otherwise access is saved as off.
   */
  async stop(options: { preserveEnabled?: boolean } = {}): Promise<void> {
    this.serviceGeneration += 1;
    this.forgetDrafts();
    // only an advertiser that started: one whose spawn failed has no pid to signal
    signalStartedChild(this.advert);
    this.advert = null;
    this.pending = null;
    this.endStreams();
    for (const timer of this.recordings.values()) clearTimeout(timer);
    this.recordings.clear();
    const server = this.server;
    // Cleared before the cancel, so the identity checks in listen() and start() already fail when
    // the rejection reaches them.
    this.server = null;
    this.cancelStart?.();
    if (server) {
      // close() waits for open connections, so they are ended first; an open event stream could
      // otherwise hold up the stop.
      server.closeAllConnections();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (!options.preserveEnabled) this.state.enabled = false;
    this.save();
  }

  private currentScopeKey(): string | null {
    try {
      return mobileScopeKey(this.captureScope());
    } catch {
      return null;
    }
  }

  /**
   * Tells a missing sign-in from other scope failures by its exact message; any other error counts
   * as false.
   */
  private signInRequired(): boolean {
    try {
      this.captureScope();
      return false;
    } catch (error) {
      return error instanceof Error && error.message === SIGN_IN_FOR_MOBILE;
    }
  }

  /**
   * Lists the current account's devices, plus those stored without an account, which appear under
   * a general name and must pair again. Devices of other accounts are left out: if all belong to
   * account A while B is current, the list is empty and accountRePairRequired is true.
   */
  info(): MobileAccessInfo {
    const key = this.currentScopeKey();
    const devices: MobileDeviceInfo[] = [];
    for (const device of this.state.devices) {
      if (key && device.scopeKey === key) devices.push({ id: device.id, name: device.name, projects: device.projects, created: device.created });
    }
    for (const device of this.state.devices) {
      if (!device.scopeKey) devices.push({ id: device.id, name: 'Previously paired device', requiresRePair: true });
    }
    const address = this.server?.address();
    const info: MobileAccessInfo = {
      enabled: this.server !== null,
      addresses: this.addresses(),
      devices,
      rePairRequired: this.repairRequired,
      ...(this.signInRequired() ? { signInRequired: true } : {}),
      accountRePairRequired:
        this.state.devices.some((device) => !device.scopeKey) ||
        (key !== null && this.state.devices.length > 0 && !this.state.devices.some((device) => device.scopeKey === key)),
    };
    if (typeof address === 'object' && address && this.server?.listening) info.port = address.port;
    return info;
  }

  endpoints(): string[] {
    return this.addresses().map((address) => `https://${address}:${this.state.port}`);
  }

  /** One rule for an offer's lifetime: it pairs while now is not later than its expiry. */
  offerMatches(code: unknown, scopeKey?: string): boolean {
    const offer = this.pending;
    if (!offer || this.now() > offer.expires) return false;
    // The account is compared only when the caller names one; isPairingCurrent() does not.
    if (scopeKey !== undefined && offer.scopeKey !== scopeKey) return false;
    return timingSafeEqualText(offer.hash, sha256Text(String(code)));
  }

  isPairingCurrent(code: unknown): boolean {
    return this.offerMatches(code);
  }

  /**
   * Drops the offer only if the code is its own, so a late call with an older code leaves a newer
   * offer in place.
   */
  clearPairingIf(code: unknown): void {
    if (this.pending && timingSafeEqualText(this.pending.hash, sha256Text(String(code)))) this.pending = null;
  }

  /**
   * Makes a pairing offer for one of this machine's addresses and at least one folder. Each check
   * throws before pending is replaced, so a refused call leaves the earlier offer valid.
   */
  pair(address: string, projects: string[]): MobilePairingPayload {
    const scope = this.captureScope();
    this.assertScope(scope);
    const scopeKey = mobileScopeKey(scope);
    if (!this.server) throw httpError('Enable mobile access first.');
    if (!this.info().addresses.includes(address)) throw httpError('Choose an address on this Mac.');
    if (!Array.isArray(projects) || projects.length === 0) throw httpError('Choose a project to share.');
    // Resolving first lets the Set merge two paths to one folder: /p/app and a link to it count
    // once. A folder that does not exist throws.
    const canonical = [...new Set(projects.map((path) => realpathSync(path)))];
    // 32 random bytes become 43 base64url characters, with no padding.
    const code = base64url(randomBytes(32));
    const expires = this.now() + PAIRING_LIFETIME_MS;
    this.pending = { scopeKey, hash: sha256Text(code), projects: canonical, expires };
    const port = this.info().port as number;
    return { version: 1, serviceName: this.state.serviceName as string, urls: this.endpoints(), url: `https://${address}:${port}`, pin: this.pin as string, code, expires };
  }

  device(id: unknown): PairedDevice | undefined {
    return this.state.devices.find((device) => device.id === id);
  }

  /**
   * Removes a device along with its draft, ledger entries and open streams. A device stored
   * without an account can be removed from any account, and an unknown id raises no error.
   */
  revoke(id: string): void {
    const scope = this.captureScope();
    this.assertScope(scope);
    const key = mobileScopeKey(scope);
    const device = this.device(id);
    if (device?.scopeKey && device.scopeKey !== key) throw httpError('This device belongs to another account.', 403);
    const draft = this.drafts.get(id);
    draft?.forget();
    this.drafts.delete(id);
    // The colon keeps ids apart: revoking d1 deletes d1:7 but not d12:7.
    for (const ledgerKey of Object.keys(this.state.commands)) if (ledgerKey.startsWith(`${id}:`)) delete this.state.commands[ledgerKey];
    this.state.devices = this.state.devices.filter((entry) => entry.id !== id);
    this.endStreams((stream) => stream.deviceId === id);
    this.save();
  }

  /**
   * Tracked so that quiesce() can wait for requests that are still being answered.
   */
  handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    return this.track(handleMobileRequest(this, request, response));
  }
}
