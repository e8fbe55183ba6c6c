// The update service of the main process: checks the release feed, and on macOS downloads,
// verifies and stages the offered bundle. It runs on the main event loop; `busy` admits one
// check or download at a time and every state change goes out through `set` as "change".
import { EventEmitter } from 'node:events';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { writeJsonAtomic } from '../../shared/durable-write';
import { DOWNLOAD_SENTENCES, downloadAsset } from './asset-download';
import { handOverMacUpdate, MAC_INSTALL_SENTENCES, startDetached, type DetachedStarter } from './mac-install';
import { defaultAssetName, fileDigest, requestReleaseOffer, selfReplaceRefusal, type ReleaseOffer } from './release-feed';
import { httpsFetcher, type UpdateFetcher } from './update-fetcher';
import { LONG_TOOL_TIMEOUT_MS, runUpdateTool, type UpdateToolRunner } from './run-update-tool';
import { checkedFeedUrl, UPDATE_SITE_ORIGIN, updateEndpoints } from './update-site';

/**
 * A download passes through 'downloading', 'unpacking', 'verifying' and 'ready', and a failure
 * falls back to 'available'. A check ends in 'installed' rather than 'current' when installed.json
 * in the cache names the running version.
 */
export type UpdateStatus =
  | 'idle' | 'available' | 'downloading' | 'unpacking' | 'verifying' | 'ready'
  | 'restarting' | 'current' | 'installed' | 'unavailable' | 'owner-build';

/**
 * Replaced as a whole by `set` and not edited in place, so a listener may keep an earlier snapshot
 * for comparison.
 */
export interface UpdateState {
  readonly status: UpdateStatus;
  readonly currentVersion: string;
  readonly ownerBuild: boolean;
  readonly version: string | null;
  /**
   * Filled for an owner build only; an ordinary offer puts its version in `version` instead.
   */
  readonly availableVersion: string | null;
  readonly title: string | null;
  readonly summary: string | null;
  readonly url: string | null;
  readonly error: string | null;
  /**
   * Whole percent from 0 to 100 while downloading, 100 once staged, and null in steps that have no
   * measure, such as unpacking.
   */
  readonly progress: number | null;
}

export const APP_BUNDLE_ID = 'dev.kestrune.app';
export const SIGNING_TEAM_ID = 'K3STRUN3QX';
export const STALL_TIMEOUT_MS = 30_000;

export const UPDATE_SENTENCES = {
  cancelled: 'Update cancelled. You can retry when ready.',
  stalled: 'The download stalled. Check your connection and retry.',
  ...DOWNLOAD_SENTENCES,
  wrongApp: 'The downloaded app does not match this release.',
  protectedRefused: 'Public updates are disabled for this custom Active build.',
  ownerRefused: 'This is an owner build: a public update would remove the Self-Host capability. Promote a local owner build instead.',
  protectedSummary: 'Custom Active build: public updates are disabled.',
  upToDate: 'Your app is up to date.',
} as const;

/** What the quit guard hands an install: the running test and the steps of the handoff. */
export interface InstallOptions {
  /**
   * A fixed answer, read only when `isRunning` is not given.
   */
  readonly running?: boolean;
  readonly isRunning?: () => boolean;
  readonly quit?: () => void;
  readonly beforeHandoff?: () => Promise<boolean>;
  /** Permits the quit that a platform installer's client makes. */
  readonly beforeNativeQuit?: () => void;
}

export const INSTALL_SENTENCES = {
  tasksRunning: 'Finish or stop your running tasks before restarting.',
} as const;

/** The signature a release bundle must carry: Apple's anchor and Kestrune's team. */
export const RELEASE_REQUIREMENT = `anchor apple generic and certificate leaf[subject.OU] = "${SIGNING_TEAM_ID}"`;

export interface UpdateTools {
  readonly codesign: string;
  readonly spctl: string;
  readonly plutil: string;
  readonly ditto: string;
  readonly open: string;
}

/**
 * Absolute paths, so which program runs does not depend on PATH.
 */
export const MACOS_UPDATE_TOOLS: UpdateTools = {
  codesign: '/usr/bin/codesign', spctl: '/usr/sbin/spctl', plutil: '/usr/bin/plutil', ditto: '/usr/bin/ditto', open: '/usr/bin/open',
};

/** A timer that never keeps the process alive. */
export interface StallTimers {
  set(fire: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: StallTimers = {
  // Without `unref` a pending stall timer could hold the process open for up to 30 seconds after
  // everything else has ended.
  set: (fire, ms) => setTimeout(fire, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Only the version, cache folder and app path are required. The constructor fills the rest from
 * the running process and the real tools, so a caller can replace the network, timers, clock or
 * programs one at a time.
 */
export interface UpdaterOptions {
  readonly version: string;
  readonly cache: string;
  readonly appPath: string;
  readonly fetcher?: UpdateFetcher;
  readonly arch?: string;
  readonly platform?: string;
  readonly assetName?: string;
  readonly canInstall?: boolean;
  readonly development?: boolean;
  readonly protectedBuild?: boolean;
  readonly ownerBuild?: boolean;
  readonly feedURL?: string;
  readonly siteOrigin?: string;
  readonly tools?: UpdateTools;
  readonly runTool?: UpdateToolRunner;
  readonly timers?: StallTimers;
  /** Starts the install script; a detached process by default. */
  readonly startDetached?: DetachedStarter;
  readonly pid?: number;
  readonly now?: () => number;
}

/**
 * Written to prepared.json after a bundle has passed verification. A later check compares the
 * digest with the offer's to decide whether the staged bundle is worth verifying again.
 */
interface PreparedRecord {
  readonly digest: string;
  readonly version: string;
}

const RECORD_BYTES = 64 * 1024;
/**
 * In these states `check` returns at once. Otherwise a new check would clear `release`, which
 * `verify` still needs, and overwrite the status of a download or a staged update.
 */
const WORKING: ReadonlySet<UpdateStatus> = new Set(['downloading', 'unpacking', 'verifying', 'ready', 'restarting']);

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * An Error's message comes first, then a string reason; any other reason, or an empty text, gives
 * the general sentence. This is how a stall and a person's cancel stay distinguishable after both
 * arrive as an abort.
 */
export function abortText(signal: AbortSignal): string {
  const reason: unknown = signal.reason;
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return text || 'Update cancelled.';
}

export class Updater extends EventEmitter {
  state: UpdateState;
  /**
   * The offer of the latest check. `verify` compares a bundle's version with it, so it has to stay
   * set until the install has been handed over.
   */
  release: ReleaseOffer | null = null;
  /**
   * Path of the staged bundle, set only after `verify` has passed and cleared when a new download
   * starts; `install` refuses without it.
   */
  pending: string | null = null;
  busy = false;
  /**
   * Present while a download runs or a staged bundle is verified again during a check; outside
   * those times `cancel` has nothing to abort.
   */
  controller: AbortController | null = null;
  downloadInFlight: Promise<UpdateState> | null = null;

  readonly version: string;
  readonly cache: string;
  readonly appPath: string;
  readonly arch: string;
  readonly platform: string;
  readonly assetName: string;
  readonly canInstall: boolean;
  readonly development: boolean;
  readonly protectedBuild: boolean;
  readonly ownerBuild: boolean;
  readonly feedURL: string;
  readonly siteOrigin: string;
  protected readonly fetcher: UpdateFetcher;
  protected readonly tools: UpdateTools;
  protected readonly runTool: UpdateToolRunner;
  protected readonly timers: StallTimers;
  protected readonly startDetached: DetachedStarter;
  protected readonly pid: number;
  protected readonly now: () => number;

  constructor(options: UpdaterOptions) {
    super();
    this.version = options.version;
    this.cache = options.cache;
    this.appPath = options.appPath;
    this.arch = options.arch ?? process.arch;
    this.platform = options.platform ?? process.platform;
    // Needs the platform and architecture settled above, since the default name is built from
    // both.
    this.assetName = options.assetName ?? defaultAssetName(this.platform, this.arch);
    this.canInstall = options.canInstall ?? true;
    this.development = options.development ?? false;
    this.protectedBuild = options.protectedBuild ?? false;
    this.ownerBuild = options.ownerBuild ?? false;
    this.siteOrigin = options.siteOrigin ?? UPDATE_SITE_ORIGIN;
    // Throws for an address that is neither the default feed nor a versioned candidate, so
    // construction can fail. On the site's origin, "/updater/candidates/1.17.1.json" is accepted.
    // The origin must be assigned first.
    this.feedURL = checkedFeedUrl(options.feedURL, this.siteOrigin);
    this.fetcher = options.fetcher ?? httpsFetcher();
    this.tools = options.tools ?? MACOS_UPDATE_TOOLS;
    this.runTool = options.runTool ?? runUpdateTool;
    this.timers = options.timers ?? realTimers;
    this.startDetached = options.startDetached ?? startDetached;
    this.pid = options.pid ?? process.pid;
    this.now = options.now ?? Date.now;
    this.state = {
      status: 'idle', currentVersion: this.version, ownerBuild: this.ownerBuild, version: null, availableVersion: null,
      title: null, summary: null, url: null, error: null, progress: null,
    };
  }

  protected get releasePageUrl(): string {
    return updateEndpoints(this.siteOrigin).releasePageUrl;
  }

  /**
   * Keys left out of the patch keep their old value, so a caller clears a field by passing null.
   * Listeners run synchronously, before this returns.
   */
  set(patch: Partial<UpdateState>): UpdateState {
    this.state = { ...this.state, ...patch };
    this.emit('change', this.state);
    return this.state;
  }

  /**
   * A feed failure does not reject: it ends in 'unavailable' with the reason in `error`, so
   * callers have to read the state to learn the outcome.
   */
  async check(): Promise<UpdateState> {
    if (this.protectedBuild) {
      return this.set({ status: 'current', error: null, summary: UPDATE_SENTENCES.protectedSummary });
    }
    // No await stands between this test and the assignment below, so two calls on the event loop
    // cannot both pass.
    if (this.busy || WORKING.has(this.state.status)) return this.state;
    this.busy = true;
    // Dropped before the request, so a failed check leaves no older offer for `offerToDownload` to
    // return.
    this.release = null;
    try {
      const offer = await requestReleaseOffer({
        feedURL: this.feedURL, fetcher: this.fetcher, currentVersion: this.version,
        arch: this.arch, platform: this.platform, assetName: this.assetName, origin: this.siteOrigin, timers: this.timers,
      });
      this.release = offer;
      if (this.ownerBuild) return this.set(this.ownerState(offer));
      if (offer) {
        this.set({
          status: 'available', version: offer.version, title: offer.title, summary: offer.summary, url: offer.url, error: null,
        });
        // A bundle staged earlier, perhaps by a previous run, can go straight to 'ready' without a
        // download. `release` is already set here because `verify` reads it.
        if (this.platform === 'darwin') {
          const reused = await this.reuseStaged(offer);
          if (reused) return reused;
        }
        // Repeats 'available' because a failed reuse may have left the status at 'verifying'.
        return this.set({ status: 'available', progress: null });
      }
      const installed = await this.installedVersion();
      return this.set({
        status: installed === this.version ? 'installed' : 'current', version: this.version,
        title: `Kestrune ${this.version}`, summary: UPDATE_SENTENCES.upToDate, url: this.releasePageUrl, error: null,
      });
    } catch (error) {
      // The offer's fields are cleared too, so a title from an earlier check does not stand beside
      // the error.
      return this.set({
        status: 'unavailable', version: null, title: null, summary: null, url: this.releasePageUrl, progress: null,
        error: messageOf(error),
      });
    } finally {
      this.controller = null;
      this.busy = false;
    }
  }

  /**
   * `version` stays the running one and the offer goes to `availableVersion`: a 1.17.0 owner build
   * offered 1.17.1 reports 1.17.0 and 1.17.1 in that order.
   */
  private ownerState(offer: ReleaseOffer | null): Partial<UpdateState> {
    const common = { status: 'owner-build' as const, version: this.version, url: this.releasePageUrl, error: null, progress: null };
    if (offer) {
      return {
        ...common, availableVersion: offer.version, title: offer.title,
        summary: `Update ${offer.version} is available, but this owner build keeps the Self-Host capability. Promote a local owner build instead.`,
      };
    }
    return {
      ...common, availableVersion: null, title: `Kestrune ${this.version}`,
      summary: 'This owner build keeps the Self-Host capability. The update feed has no newer version.',
    };
  }

  private async reuseStaged(offer: ReleaseOffer): Promise<UpdateState | null> {
    try {
      const folder = this.versionFolder(offer.version);
      const record = await readJsonCapped(join(folder, 'prepared.json'), RECORD_BYTES) as Partial<PreparedRecord> | null;
      // The digest decides, not the version: an archive published again under the same version
      // number with other bytes is not reused.
      if (record?.digest !== offer.asset.digest) return null;
      // `verify` takes its signal from this field, so it must be set first for `cancel` to reach
      // the tools. The `finally` of `check` clears it.
      this.controller = new AbortController();
      this.set({ status: 'verifying', progress: null });
      const bundle = join(folder, 'Kestrune.app');
      await this.verify(bundle);
      this.pending = bundle;
      return this.set({ status: 'ready', progress: 100 });
    } catch {
      // a staged result that no longer verifies is simply downloaded again
      return null;
    }
  }

  /**
   * A missing, unreadable or oddly shaped record counts as null, so the check then reports
   * 'current' instead of failing.
   */
  private async installedVersion(): Promise<string | null> {
    try {
      const record = await readJsonCapped(join(this.cache, 'installed.json'), RECORD_BYTES) as { version?: unknown } | null;
      return typeof record?.version === 'string' ? record.version : null;
    } catch {
      return null;
    }
  }

  protected versionFolder(version: string): string {
    return join(this.cache, version);
  }

  /**
   * Callers that arrive during a download share its promise, and with it the same result or
   * rejection. The field is cleared once that promise settles, so a retry starts anew.
   */
  download(): Promise<UpdateState> {
    if (this.downloadInFlight) return this.downloadInFlight;
    const running = this.prepareDownload().finally(() => {
      if (this.downloadInFlight === running) this.downloadInFlight = null;
    });
    this.downloadInFlight = running;
    return running;
  }

  /** The offer a download may start on, or null when there is nothing to download now. */
  protected async offerToDownload(): Promise<ReleaseOffer | null> {
    if (this.protectedBuild) throw new Error(UPDATE_SENTENCES.protectedRefused);
    // an owner build keeps its Self-Host capability: a public update would remove it
    if (this.ownerBuild) throw new Error(UPDATE_SENTENCES.ownerRefused);
    if (this.busy) return null;
    await this.check();
    // The check may have reached 'ready' by reusing a staged bundle, or returned early because one
    // was staged already; in both cases there is nothing to fetch.
    return this.release && this.state.status !== 'ready' ? this.release : null;
  }

  /**
   * Runs the whole path from a fresh check to a staged bundle: fetch, unpack, verify, record. On
   * failure it both publishes the reason in the state and rejects with the same text.
   */
  async prepareDownload(): Promise<UpdateState> {
    const offer = await this.offerToDownload();
    if (!offer) return this.state;
    const refusal = selfReplaceRefusal(this.platform);
    if (refusal !== null) {
      this.set({ status: 'available', progress: null, error: refusal });
      throw new Error(refusal);
    }
    // Claimed here and not earlier, because the check inside `offerToDownload` takes and releases
    // `busy` itself.
    this.busy = true;
    const controller = new AbortController();
    this.controller = controller;
    this.pending = null;
    this.set({ status: 'downloading', progress: 0, error: null });
    const folder = this.versionFolder(offer.version);
    const archive = join(folder, 'Kestrune.zip');
    // Bytes gather under this name and are renamed once complete, so an interrupted transfer does
    // not leave a partial file under the archive's own name.
    const part = `${archive}.part`;
    let stall: unknown = null;
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      // A missing archive makes the digest fail and counts as absent. One whose digest and size
      // both match the offer is unpacked without using the network.
      const present = await fileDigest(archive).catch(() => null);
      if (!present || present.digest !== offer.asset.digest || present.size !== offer.asset.size) {
        // Each chunk moves the deadline 30 seconds ahead, so a slow transfer that still moves is
        // not cut off. With chunks at 25 s and 50 s and then silence, the abort comes at 80 s.
        const arm = () => {
          if (stall !== null) this.timers.clear(stall);
          stall = this.timers.set(() => controller.abort(new Error(UPDATE_SENTENCES.stalled)), STALL_TIMEOUT_MS);
        };
        arm();
        await downloadAsset({
          fetcher: this.fetcher, asset: offer.asset, partPath: part, signal: controller.signal,
          onChunk: (received) => {
            arm();
            // 450 of 900 bytes gives 50. A change goes out only when the whole percent moves,
            // which spares the listeners an event for every chunk.
            const progress = Math.min(100, Math.round((received / offer.asset.size) * 100));
            if (progress !== this.state.progress) this.set({ progress });
          },
        });
        await rename(part, archive);
      }
      // Unpacking and verifying report no chunks, so a timer left armed would abort them as
      // stalled.
      if (stall !== null) this.timers.clear(stall);
      stall = null;
      // Catches an abort that came after the last chunk or while an existing archive was being
      // hashed, before anything is unpacked.
      if (controller.signal.aborted) throw controller.signal.reason;
      this.set({ status: 'unpacking', progress: null });
      const bundle = join(folder, 'Kestrune.app');
      // `ditto` merges into an existing folder, so files of an earlier unpacking would remain in
      // the bundle.
      await rm(bundle, { recursive: true, force: true });
      await this.runTool(this.tools.ditto, ['-x', '-k', archive, folder], { signal: controller.signal, timeoutMs: LONG_TOOL_TIMEOUT_MS });
      this.set({ status: 'verifying', progress: null });
      await this.verify(bundle);
      // Comes after `verify`, so a bundle that failed verification is not recorded as prepared.
      await writeJsonAtomic(join(folder, 'prepared.json'), { digest: offer.asset.digest, version: offer.version } satisfies PreparedRecord);
      this.pending = bundle;
      return this.set({ status: 'ready', progress: 100, error: null });
    } catch (error) {
      // Only the partial file goes; a completed archive stays, and a retry can use it if its
      // digest still matches.
      await rm(part, { force: true }).catch(() => undefined);
      // After an abort the caught error may only say that a fetch or tool was interrupted, so the
      // signal's reason supplies the sentence shown.
      const message = controller.signal.aborted ? abortText(controller.signal) : messageOf(error);
      this.set({ status: 'available', progress: null, error: message });
      throw new Error(message);
    } finally {
      if (stall !== null) this.timers.clear(stall);
      this.controller = null;
      this.busy = false;
    }
  }

  /**
   * Resolves only if every test passes. It needs `release` to be set and works without a
   * controller, as when `install` hands it on as a callback.
   */
  async verify(bundle: string): Promise<void> {
    const refusal = selfReplaceRefusal(this.platform);
    if (refusal !== null) throw new Error(refusal);
    const signal = this.controller?.signal;
    const run = (program: string, args: string[]) => this.runTool(program, args, signal ? { signal } : {});
    await run(this.tools.codesign, ['--verify', '--deep', '--strict', bundle]);
    // Development skips the team requirement and the Gatekeeper assessment, but still tests the
    // seal, bundle identifier and version.
    if (!this.development) {
      // The leading "=" tells `codesign` that the requirement follows as text and not as a file
      // path.
      await run(this.tools.codesign, ['--verify', '--deep', '--strict', '-R', `=${RELEASE_REQUIREMENT}`, bundle]);
      await run(this.tools.spctl, ['--assess', '--type', 'execute', bundle]);
    }
    const plist = join(bundle, 'Contents', 'Info.plist');
    const identifier = (await run(this.tools.plutil, ['-extract', 'CFBundleIdentifier', 'raw', '-o', '-', plist])).trim();
    const version = (await run(this.tools.plutil, ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', plist])).trim();
    // The printed values end in a newline, hence the trims above. Without an offer the expected
    // version is undefined, so the bundle is refused.
    if (identifier !== APP_BUNDLE_ID || version !== this.release?.version) throw new Error(UPDATE_SENTENCES.wrongApp);
  }

  /** Hands a verified, staged update to the install script and quits (macOS). */
  async install(options: InstallOptions = {}): Promise<UpdateState> {
    if (this.protectedBuild) throw new Error(UPDATE_SENTENCES.protectedRefused);
    if (this.ownerBuild) throw new Error(UPDATE_SENTENCES.ownerRefused);
    // Kept as a function because the handoff receives it too and can ask again, after a task may
    // have started.
    const isRunning = options.isRunning ?? (() => options.running === true);
    if (isRunning()) throw new Error(INSTALL_SENTENCES.tasksRunning);
    const refusal = selfReplaceRefusal(this.platform);
    if (refusal !== null) throw new Error(refusal);
    if (!this.canInstall) throw new Error(MAC_INSTALL_SENTENCES.launcher);
    if (!this.pending || this.state.status !== 'ready') throw new Error(MAC_INSTALL_SENTENCES.downloadFirst);
    if (basename(this.appPath) !== 'Kestrune.app') throw new Error(MAC_INSTALL_SENTENCES.moveToApplications);
    if (this.busy) throw new Error(MAC_INSTALL_SENTENCES.alreadyPreparing);
    const pending = this.pending;
    return this.installStep(async () => {
      this.set({ status: 'restarting', error: null });
      const handedOver = await handOverMacUpdate({
        pending, appPath: this.appPath, cache: this.cache, version: this.release?.version ?? this.state.version ?? '',
        development: this.development, requirement: RELEASE_REQUIREMENT, tools: this.tools, runTool: this.runTool,
        verify: (bundle) => this.verify(bundle), pid: this.pid, now: this.now, start: this.startDetached,
      }, {
        isRunning,
        beforeHandoff: options.beforeHandoff ?? (async () => true),
        quit: options.quit ?? (() => undefined),
      });
      // The handoff was declined, not failed: the bundle stays staged and no error is shown. After
      // a successful one the status remains 'restarting', which keeps `check` from starting.
      if (!handedOver) return this.set({ status: 'ready', error: null });
      return this.state;
    });
  }

  /** An install's own steps, run busy: any failure leaves the update staged ("ready") with its reason. */
  protected async installStep(work: () => Promise<UpdateState>): Promise<UpdateState> {
    this.busy = true;
    try {
      return await work();
    } catch (error) {
      const message = messageOf(error);
      // Back to 'ready' rather than 'available', so the person can try the install again without
      // another download.
      this.set({ status: 'ready', error: message });
      throw new Error(message);
    } finally {
      this.busy = false;
    }
  }

  cancel(): UpdateState {
    // Only signals the abort. The returned state is still the one before it; the download's own
    // `catch` publishes the cancelled sentence later.
    this.controller?.abort(new Error(UPDATE_SENTENCES.cancelled));
    return this.state;
  }
}
