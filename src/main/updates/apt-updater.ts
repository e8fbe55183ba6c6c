// The Linux package's updater: the feed's release, the signed APT repository's index (read with a
// private, unprivileged APT state) and the downloaded package's control fields must agree before
// the privileged upgrade helper is started through the system's privilege prompt.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { awaitHelperReady } from './apt-helper-handshake';
import {
  APT_SENTENCES, APT_SOURCE_FILE, aptOptions, assertAptStanzaMatches, assertTrustedAptSource, candidateAptSource,
  parseDebianFields, UPGRADE_HELPER_PATH,
} from './apt-source';
import { downloadAsset } from './asset-download';
import { relaunchArguments } from './linux-relaunch-script';
import { MAC_INSTALL_SENTENCES } from './mac-install';
import { detachedStarter, spawnProcess, type ProcessSpawner } from './process-start';
import { fileDigest } from './release-feed';
import { runUpdateTool, type UpdateToolRunner } from './run-update-tool';
import { candidateFeedVersion } from './update-site';
import {
  abortText, INSTALL_SENTENCES, messageOf, UPDATE_SENTENCES, Updater, type InstallOptions, type UpdateState, type UpdaterOptions,
} from './updater';

export interface AptPrograms {
  readonly aptGet: string;
  readonly aptCache: string;
  readonly dpkgDeb: string;
  readonly pkexec: string;
  readonly sh: string;
}

/**
 * Absolute paths keep the choice of program independent of the PATH that Kestrune was started
 * with.
 */
export const APT_PROGRAMS: AptPrograms = {
  aptGet: '/usr/bin/apt-get', aptCache: '/usr/bin/apt-cache', dpkgDeb: '/usr/bin/dpkg-deb', pkexec: '/usr/bin/pkexec', sh: '/bin/sh',
};

/**
 * The omitted options are fixed by the constructor. The others fall back to the installed system's
 * paths and programs, so a caller can redirect each one separately.
 */
export interface AptUpdaterOptions extends Omit<UpdaterOptions, 'platform' | 'assetName' | 'canInstall'> {
  readonly sourcePath?: string;
  readonly helperPath?: string;
  /** The keyring the trusted source stanza names. */
  readonly keyring?: string;
  /** Where the helper writes its status file, and what the relaunch script starts. */
  readonly statusFolder?: string;
  readonly launcher?: string;
  readonly run?: UpdateToolRunner;
  readonly spawnProcess?: ProcessSpawner;
  readonly programs?: AptPrograms;
}

/**
 * Works in two phases: prepareDownload leaves a verified package path in "pending" with the state
 * "ready", and install accepts nothing else. "busy" and "controller" are set for the length of a
 * download and released in its finally block.
 */
export class AptUpdater extends Updater {
  readonly sourcePath: string;
  readonly helperPath: string;
  private readonly keyring: string | undefined;
  private readonly statusFolder: string | undefined;
  private readonly launcher: string | undefined;
  private readonly run: UpdateToolRunner;
  private readonly spawnProcess: ProcessSpawner;
  private readonly programs: AptPrograms;

  constructor(options: AptUpdaterOptions) {
    // Resolved before super() because the asset name is built from it; on x64 that gives
    // Kestrune-linux-x64.deb, without the version that packagePath() adds.
    const arch = options.arch ?? process.arch;
    super({ ...options, arch, platform: 'linux', assetName: `Kestrune-linux-${arch}.deb`, canInstall: true });
    this.sourcePath = options.sourcePath ?? APT_SOURCE_FILE;
    this.helperPath = options.helperPath ?? UPGRADE_HELPER_PATH;
    this.keyring = options.keyring;
    this.statusFolder = options.statusFolder;
    this.launcher = options.launcher;
    this.run = options.run ?? runUpdateTool;
    this.spawnProcess = options.spawnProcess ?? spawnProcess;
    this.programs = options.programs ?? APT_PROGRAMS;
  }

  /**
   * Without a keyring option the key is left out, and aptSourceStanza then names APT_KEYRING.
   */
  private get source() {
    return { origin: this.siteOrigin, ...(this.keyring ? { keyring: this.keyring } : {}) };
  }

  /**
   * Null means the feed is not a candidate's. Both prepareDownload and install read it, so the
   * index that was checked and the argument given to the helper follow the same feed.
   */
  private get candidateVersion(): string | null {
    return candidateFeedVersion(this.feedURL, this.siteOrigin);
  }

  private packagePath(version: string): string {
    return join(this.versionFolder(version), `Kestrune-${version}-linux-${this.arch}.deb`);
  }

  /**
   * Checks the file's bytes first and its own control fields second, so dpkg-deb never opens a
   * file whose digest or size differs from the release. It runs after the download and again
   * during install.
   */
  async verifyPackage(path: string): Promise<void> {
    const offer = this.release;
    // An unreadable or absent file becomes null and ends in the same verification failure as a
    // wrong digest.
    const present = await fileDigest(path).catch(() => null);
    if (!offer || !present || present.digest !== offer.asset.digest || present.size !== offer.asset.size) {
      throw new Error(APT_SENTENCES.packageFailedVerification);
    }
    // With a controller in place, cancelling also reaches the dpkg-deb run; without one the tool
    // runs with no signal.
    const signal = this.controller?.signal;
    const fields = parseDebianFields(await this.run(this.programs.dpkgDeb, ['--field', path], signal ? { signal } : {}));
    if (fields.get('Package') !== 'kestrune' || fields.get('Version') !== offer.version
      || fields.get('Architecture') !== (this.arch === 'x64' ? 'amd64' : 'arm64')) {
      throw new Error(APT_SENTENCES.wrongPackage);
    }
  }

  /**
   * Goes from the cheapest check to the most costly: the installed source file, the signed index,
   * then the package itself. A failure at any step returns the state to "available" with the
   * message, and rejects with that same message.
   */
  override async prepareDownload(): Promise<UpdateState> {
    const offer = await this.offerToDownload();
    if (!offer) return this.state;
    this.busy = true;
    const controller = new AbortController();
    this.controller = controller;
    // Cleared before any work, so a failed attempt cannot leave an earlier package ready for
    // install.
    this.pending = null;
    this.set({ status: 'downloading', progress: 0, error: null });
    const folder = this.versionFolder(offer.version);
    const packagePath = this.packagePath(offer.version);
    const part = `${packagePath}.part`;
    try {
      // The installed source file must be the trusted one even when a candidate is wanted; the
      // candidate's file, written below, only replaces it as APT's input.
      assertTrustedAptSource(await readFile(this.sourcePath, 'utf8'), this.source);
      let sourceFile = this.sourcePath;
      const candidate = this.candidateVersion;
      if (candidate !== null) {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        sourceFile = join(folder, 'candidate.sources');
        await writeFile(sourceFile, candidateAptSource(candidate, this.source), { mode: 0o600 });
      }
      const lists = join(folder, 'apt-lists');
      // APT works in the "partial" folders below its lists and archives, so both are made
      // beforehand, open to the current user only.
      await mkdir(join(lists, 'partial'), { recursive: true, mode: 0o700 });
      await mkdir(join(folder, 'apt-archives', 'partial'), { recursive: true, mode: 0o700 });
      const options = aptOptions(lists, sourceFile);
      // The update must come first: it fills the private lists that apt-cache reads with the same
      // options on the next line.
      await this.run(this.programs.aptGet, [...options, 'update'], { signal: controller.signal });
      const index = await this.run(this.programs.aptCache, [...options, 'show', `kestrune=${offer.version}`], { signal: controller.signal });
      assertAptStanzaMatches(index, offer, this.arch);
      // A package left by an earlier run is reused if digest and size still match, which skips the
      // download; an absent or altered one is fetched again.
      const present = await fileDigest(packagePath).catch(() => null);
      if (!present || present.digest !== offer.asset.digest || present.size !== offer.asset.size) {
        await downloadAsset({
          fetcher: this.fetcher, asset: offer.asset, partPath: part, signal: controller.signal,
          sentences: {
            downloadFailed: APT_SENTENCES.downloadFailed, wrongSize: APT_SENTENCES.wrongSize,
            verificationFailed: APT_SENTENCES.packageFailedVerification,
          },
          onChunk: (received) => {
            // Rounding to whole percents keeps state changes few: with a size of 4242, 2100 and
            // 2121 received bytes both give 50, so the second piece sets nothing.
            const progress = Math.min(100, Math.round((received / offer.asset.size) * 100));
            if (progress !== this.state.progress) this.set({ progress });
          },
        });
        // The final name appears only after downloadAsset has accepted digest and size, so an
        // interrupted download never sits under it.
        await rename(part, packagePath);
      }
      this.set({ status: 'verifying', progress: null });
      await this.verifyPackage(packagePath);
      this.pending = packagePath;
      return this.set({ status: 'ready', progress: 100, error: null });
    } catch (error) {
      // A failed clean-up is swallowed so that it cannot hide the error that led here.
      await rm(part, { force: true }).catch(() => undefined);
      // After an abort the error may be whatever the interrupted step threw, so the text is taken
      // from the signal instead.
      const message = controller.signal.aborted ? abortText(controller.signal) : messageOf(error);
      this.set({ status: 'available', progress: null, error: message });
      throw new Error(message);
    } finally {
      this.controller = null;
      this.busy = false;
    }
  }

  /**
   * Refuses early on state, then verifies, asks the caller, starts the helper, starts the relaunch
   * script and quits, in that order. A rejection at one step keeps the later ones from running.
   */
  override async install(options: InstallOptions = {}): Promise<UpdateState> {
    if (this.protectedBuild) throw new Error(UPDATE_SENTENCES.protectedRefused);
    // A callback is asked afresh at each check, so it can notice a task that starts while install
    // is waiting.
    const isRunning = options.isRunning ?? (() => options.running === true);
    if (isRunning()) throw new Error(INSTALL_SENTENCES.tasksRunning);
    if (!this.pending || this.state.status !== 'ready') throw new Error(MAC_INSTALL_SENTENCES.downloadFirst);
    if (this.busy) throw new Error(MAC_INSTALL_SENTENCES.alreadyPreparing);
    const pending = this.pending;
    const version = this.release?.version ?? this.state.version ?? '';
    return this.installStep(async () => {
      // The file has been lying on disk since the download, so its digest and fields are checked
      // again just before the handoff.
      await this.verifyPackage(pending);
      if (isRunning()) throw new Error(MAC_INSTALL_SENTENCES.taskStarted);
      // A missing hook counts as consent. If it answers false, the current state is returned and
      // no helper is started; the check after it covers tasks begun while it was pending.
      if (!(await (options.beforeHandoff ?? (async () => true))())) return this.state;
      if (isRunning()) throw new Error(MAC_INSTALL_SENTENCES.taskStarted);
      const candidate = this.candidateVersion;
      // Awaited before the relaunch script starts, so a helper that fails to become ready leaves
      // Kestrune running. The candidate version is appended only for a candidate feed.
      await awaitHelperReady({
        spawnProcess: this.spawnProcess, pkexec: this.programs.pkexec, timers: this.timers,
        args: [this.helperPath, version, String(this.pid), ...(candidate !== null ? [candidate] : [])],
      });
      // Gets the same pid as the helper, because the script finds the status file by that number
      // in its name.
      await detachedStarter(this.spawnProcess)(this.programs.sh, relaunchArguments({
        parentPid: this.pid, version, cache: this.cache, statusFolder: this.statusFolder, launcher: this.launcher,
      }));
      this.set({ status: 'restarting', error: null });
      options.quit?.();
      return this.state;
    });
  }
}
