// The usage telemetry outbox, the activation ladder, its driver and the milestone reporter as one
// packaged-build service: built once when the shell is ready, ticked every 300 s on a timer that
// leaves the process free to exit, fed by the engine host's turn events, and told of settings
// saves and of the milestones the channel handlers record.
import { isRecord } from '../../shared/activity/values';
import type { SettingsSaveEffect } from '../foundation/settings/settings-document';
import type { WiringContext } from '../foundation/wiring-context';
import { telemetryAccountScope, telemetryCredentials, type TelemetryAccountSource } from './telemetry-credentials';
import { createActivationLadder, createActivationLadderDriver, type ActivationLadder, type ActivationLadderDriver } from './activation-ladder';
import { createMilestoneReporter, type MilestoneReporter } from './milestone-reporter';
import { MILESTONE_BASE_URL, onboardingBase, sanitizeTelemetryVersion, telemetryPlatform, TELEMETRY_BASE_URL } from './onboarding-service';
import {
  createTelemetryOutbox, TELEMETRY_TICK_MS, type AccountScopeStamp, type TelemetryOutbox, type TelemetrySendCredentials,
} from './telemetry-outbox';

/** What the composition root and its channel handlers call; each call is skipped until telemetry runs. */
export interface TelemetryHooks {
  recordMilestone(milestone: string): void;
  afterSettingsSave(effects: readonly SettingsSaveEffect[]): void;
}

/**
 * The narrow part of the engine host that telemetry uses. A plain EventEmitter with the two fields
 * added satisfies it.
 */
export interface TelemetryEngine {
  readonly state: string;
  readonly runtimeAccountKey?: string | null;
  on(event: string, listener: (payload: unknown) => void): unknown;
  /**
   * Needed besides on() because the end of a turn must be seen before another listener deletes the
   * task from fileChangeTasks.
   */
  prependListener(event: string, listener: (payload: unknown) => void): unknown;
  off(event: string, listener: (payload: unknown) => void): unknown;
}

/** Which credentials exist: an own provider key or connection, and an account that may run included work. */
export interface CredentialsFound {
  ownKey: boolean;
  managed: boolean;
}

export interface TelemetryTimers {
  /**
   * unref is optional, so a timer source whose handles lack it still fits.
   */
  setInterval(run: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: unknown): void;
}

export interface TelemetryServicesOptions {
  userData: string;
  version: string;
  platform: string;
  arch: string;
  env: NodeJS.ProcessEnv;
  /**
   * Both values are unknown and compared strictly: only a literal false turns telemetry off, so a
   * missing value counts as on, and only a literal true counts as a chosen project.
   */
  getSettings: () => { usageTelemetry?: unknown; projectChosen?: unknown };
  credentials: () => Promise<TelemetrySendCredentials | null>;
  account: () => AccountScopeStamp;
  engine: TelemetryEngine;
  /** Tasks whose current turn used a file-changing tool; read before the turn's end forgets them. */
  fileChangeTasks: ReadonlySet<string>;
  credentialsFound: () => Promise<CredentialsFound>;
  log: (line: string) => void;
  fetcher?: typeof fetch;
  timers?: TelemetryTimers;
}

export interface TelemetryServices extends TelemetryHooks {
  readonly outbox: TelemetryOutbox;
  readonly ladder: ActivationLadder;
  readonly driver: ActivationLadderDriver;
  readonly milestones: MilestoneReporter;
  stop(): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Turns away NaN and the infinities as well as non-numbers, so the subtraction of two accepted
 * times starts from real values.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The cost of a settled turn: its token counts and, when its times make sense, its duration. */
export function settledTurnCost(event: Record<string, unknown>): Record<string, unknown> {
  // Token counts pass through unchecked and stay undefined when absent. Equal times give a
  // duration of 0, not null.
  const { startedAt, endedAt } = event;
  return {
    inputTokens: event.inputTokens,
    cacheReadTokens: event.cacheReadTokens,
    outputTokens: event.outputTokens,
    durationMs: finite(startedAt) && finite(endedAt) && endedAt >= startedAt ? endedAt - startedAt : null,
  };
}

/**
 * Builds the parts first, then attaches the engine listeners, and only then starts the timer and
 * the catch-up calls. Background work is started without being awaited and its rejections are
 * swallowed, so a telemetry failure does not reach the engine or the caller.
 */
export function startTelemetryServices(options: TelemetryServicesOptions): TelemetryServices {
  const { engine, log } = options;
  // A function rather than a value, so that a settings change takes effect on the next check
  // without a restart.
  const enabled = () => options.getSettings().usageTelemetry !== false;
  const version = sanitizeTelemetryVersion(options.version);
  const platform = telemetryPlatform(options.platform, options.arch);
  const outbox = createTelemetryOutbox({
    directory: options.userData,
    version: options.version,
    platform: `${options.platform}-${options.arch}`,
    enabled,
    credentials: options.credentials,
    account: options.account,
    fetcher: options.fetcher,
  });
  // The ladder and the reporter need each other: the ladder passes an opt-out on, and the reporter
  // asks the ladder for the install id. This variable is filled in once both exist, which breaks
  // the circle.
  let milestones: MilestoneReporter | null = null;
  const ladder = createActivationLadder({
    directory: options.userData, version, platform, enabled, base: onboardingBase(options.env, TELEMETRY_BASE_URL), fetcher: options.fetcher, log,
    // Reads the variable when the opt-out happens, not when the ladder is built; before the
    // reporter is assigned the call is skipped.
    onOptOut: () => milestones?.optOut(),
  });
  // Takes its install id from the ladder at the time of use, so both report under the same id.
  const reporter = createMilestoneReporter({
    directory: options.userData, installId: () => ladder.status().installId, version, platform, enabled,
    base: onboardingBase(options.env, MILESTONE_BASE_URL), fetcher: options.fetcher, log,
  });
  milestones = reporter;
  const recordMilestone = (milestone: string) => void reporter.record(milestone).catch(() => undefined);

  /** Records the milestones of what it found; any failure answers false. */
  const credentialPresent = async () => {
    try {
      // One look can record both milestones. With ownKey true and managed false, only
      // credential-own-key is recorded and the answer is still true.
      const found = await options.credentialsFound();
      if (found.ownKey) recordMilestone('credential-own-key');
      if (found.managed) recordMilestone('credential-managed');
      return found.ownKey || found.managed;
    } catch {
      return false;
    }
  };
  const driver = createActivationLadderDriver({
    activation: ladder,
    // Asked anew on each call, since the state changes after the driver is built.
    engineState: () => engine.state,
    credentialPresent,
    onError: (error) => log(`activation ladder: ${errorText(error)}`),
  });
  const advance = () => void driver.advance().catch(() => undefined);

  // Names the session and account a turn belongs to. A key carried by the event wins over the
  // engine's current one, which may have changed since the turn began; with neither, the account
  // is null.
  const owner = (event: Record<string, unknown>) => ({
    sessionId: typeof event.sessionId === 'string' ? event.sessionId : null,
    runtimeAccountKey: typeof event.runtimeAccountKey === 'string' ? event.runtimeAccountKey : (engine.runtimeAccountKey ?? null),
  });
  // Holds the wrapped functions, because off() removes a listener only when given the same
  // function that was attached.
  const listeners: Array<[string, (payload: unknown) => void]> = [];
  const listen = (event: string, listener: (payload: unknown) => void, first = false) => {
    // An emitter calls its listeners in turn, and a throw would escape from emit() and keep the
    // later ones from running. The guard logs it instead. It sees synchronous errors only, which
    // is why the promises started inside listeners carry their own catch.
    const guarded = (payload: unknown) => {
      try {
        listener(payload);
      } catch (error) {
        log(`telemetry hook failed: ${errorText(error)}`);
      }
    };
    if (first) engine.prependListener(event, guarded);
    else engine.on(event, guarded);
    listeners.push([event, guarded]);
  };
  listen('state', (payload) => {
    if (isRecord(payload) && payload.state === 'ready') advance();
  });
  listen('prompt-started', () => recordMilestone('first-prompt-sent'));
  // ahead of the listener that forgets the turn's file-changing tools
  listen('prompt-settled', (payload) => {
    // A payload that is not a record becomes an empty one, so the turn is still recorded, with a
    // null session and a null duration.
    const event = isRecord(payload) ? payload : {};
    // Must be read here, synchronously: the listener that deletes the task runs as soon as this
    // one returns, so a check after an await would find nothing.
    const changedFiles = typeof event.sessionId === 'string' && options.fileChangeTasks.has(event.sessionId);
    void outbox.record('turn_settled', undefined, { owner: owner(event), cost: settledTurnCost(event) }).catch(() => undefined);
    void driver.noteSettledTurn().catch(() => undefined);
    if (changedFiles) recordMilestone('files-changed');
  }, true);
  // The failure goes in the place where a settled turn passes undefined, and no cost is attached.
  listen('prompt-error', (payload) => {
    const event = isRecord(payload) ? payload : {};
    void outbox.record('turn_error', event.failure, { owner: owner(event) }).catch(() => undefined);
  }, true);

  const timers = options.timers ?? {
    setInterval: (run: () => void, ms: number) => setInterval(run, ms),
    clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  // Called once straight away, so that the first pass does not wait a full interval.
  const tick = () => void outbox.tick().catch(() => undefined);
  tick();
  const timer = timers.setInterval(tick, TELEMETRY_TICK_MS);
  // Without this the pending interval alone would keep a Node process running.
  timer.unref?.();

  void reporter.retry().catch(() => undefined);
  if (options.getSettings().projectChosen === true) recordMilestone('project-chosen');
  // An engine that became ready before the listeners were attached will not announce it again, so
  // its state is checked once here.
  if (engine.state === 'ready') advance();

  return {
    outbox,
    ladder,
    driver,
    milestones: reporter,
    recordMilestone,
    // One save can carry several effects. They are tested independently, so clearing the outbox
    // does not rule out an opt-out in the same save.
    afterSettingsSave(effects) {
      if (effects.includes('clearTelemetry')) void outbox.clear().catch(() => undefined);
      if (effects.includes('optOut')) void ladder.optOut().catch(() => undefined);
      if (effects.includes('recordActivationLadder')) advance();
    },
    // Ends future ticks and engine events. Work already begun is neither cancelled nor awaited, so
    // a write may still finish afterwards.
    stop() {
      timers.clearInterval(timer);
      for (const [event, listener] of listeners) engine.off(event, listener);
    },
  };
}

export interface TelemetryWiringDeps {
  engine: TelemetryEngine;
  arch: string;
  account: TelemetryAccountSource['view'];
  accountService: TelemetryAccountSource['service'] & {
    accountStatus(): Promise<{ connected?: unknown; permissions?: unknown; includedAvailable?: unknown } | null>;
  };
  /** The own keys and provider credentials found on this device. */
  credentialState: () => Promise<{ envHasKey: boolean; hasStoredKey: boolean; oauthConnected?: boolean; hasProviderCredential: boolean }>;
  fileChangeTasks: ReadonlySet<string>;
}

/** Usage telemetry and onboarding, started by the start-up sequence in packaged builds only. */
export function wireTelemetry(context: WiringContext, deps: TelemetryWiringDeps) {
  // Stays null until start() runs, so a caller of current() has to allow for null.
  let telemetry: TelemetryServices | null = null;
  const telemetryAccount = { view: deps.account, service: deps.accountService };
  return {
    start(): TelemetryServices {
      telemetry = startTelemetryServices({
        userData: context.userData,
        version: context.desktop.app.version,
        platform: context.platform,
        arch: deps.arch,
        env: context.env,
        // Fetched through the context on each call, which is what lets the enabled check follow
        // later changes.
        getSettings: () => context.settings.getSettings(),
        credentials: () => telemetryCredentials(telemetryAccount),
        account: () => telemetryAccountScope(telemetryAccount),
        engine: deps.engine,
        fileChangeTasks: deps.fileChangeTasks,
        credentialsFound: async () => {
          // The account lookup has its own catch, so when it fails the own keys are still
          // reported. A failing key lookup rejects the whole call, which credentialPresent turns
          // into false.
          const [own, status] = await Promise.all([deps.credentialState(), deps.accountService.accountStatus().catch(() => null)]);
          // The null test is needed because typeof null is 'object'. Without usable permissions,
          // managed rests on includedAvailable: a connected account with that set to true counts,
          // and an unconnected one does not, whatever else it holds.
          const permissions = status && typeof status.permissions === 'object' && status.permissions !== null ? (status.permissions as Record<string, unknown>) : {};
          return {
            ownKey: own.envHasKey || own.hasStoredKey || own.oauthConnected === true || own.hasProviderCredential,
            managed: status?.connected === true && (permissions.canRun === true || status.includedAvailable === true),
          };
        },
        log: context.log,
      });
      return telemetry;
    },
    // A function, because the variable is assigned only after this object has been returned.
    current: () => telemetry,
  };
}
