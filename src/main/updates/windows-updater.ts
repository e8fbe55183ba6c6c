// The Windows installer's updater: the installer technology's own auto-update client fetches and
// runs the installer, while Kestrune's feed stays the authority over what it may install.
import { readFile } from 'node:fs/promises';
import { fileDigest } from './release-feed';
import { candidateFeedVersion, updateEndpoints } from './update-site';
import {
  INSTALL_SENTENCES, messageOf, UPDATE_SENTENCES, Updater, type InstallOptions, type UpdateState, type UpdaterOptions,
} from './updater';
import { MAC_INSTALL_SENTENCES } from './mac-install';
import { checkWindowsUpdateInfo, readTrustedPublishers, WINDOWS_SENTENCES, type WindowsUpdateInfo } from './windows-update-config';

/**
 * prepareDownload makes a fresh token for a download attempt, hands it to downloadUpdate and keeps
 * it until the attempt ends, so cancel() can reach the running download.
 */
export interface WindowsCancellationToken {
  cancel(): void;
}

/** The calls Kestrune makes on the installer's auto-update client. */
export interface WindowsUpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: 'download-progress', listener: (info: { percent?: number }) => void): unknown;
  checkForUpdates(): Promise<{ updateInfo: WindowsUpdateInfo } | null>;
  downloadUpdate(token: WindowsCancellationToken): Promise<unknown>;
  /** Answers nothing when the signature is by one of the names, else why not. */
  verifyUpdateCodeSignature?: (publisherNames: string[], path: string) => Promise<string | null | undefined>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

/**
 * Leaves out platform and assetName because the constructor fixes both itself: on x64 the asset is
 * Kestrune-win32-x64.exe.
 */
export interface WindowsUpdaterOptions extends Omit<UpdaterOptions, 'platform' | 'assetName'> {
  readonly nativeUpdater: WindowsUpdateClient;
  readonly createCancellationToken: () => WindowsCancellationToken;
  /** The installation's "app-update.yml" in the resources folder. */
  readonly updateConfigPath: string;
}

export class WindowsUpdater extends Updater {
  readonly windowsFeedURL: string;
  /**
   * Set only while prepareDownload is checking, downloading or verifying; null the rest of the
   * time, which makes cancel() do nothing.
   */
  nativeCancellation: WindowsCancellationToken | null = null;
  private readonly nativeUpdater: WindowsUpdateClient;
  private readonly createCancellationToken: () => WindowsCancellationToken;
  private readonly updateConfigPath: string;

  constructor(options: WindowsUpdaterOptions) {
    // Settled before super() so that the base class and the asset name use the same architecture.
    const arch = options.arch ?? process.arch;
    super({ ...options, arch, platform: 'win32', assetName: `Kestrune-win32-${arch}.exe` });
    this.nativeUpdater = options.nativeUpdater;
    this.createCancellationToken = options.createCancellationToken;
    this.updateConfigPath = options.updateConfigPath;
    // Null selects the stable Windows feed. Otherwise the feed is that candidate's folder on the
    // same site, for example /updater/candidates/1.2.3/windows/ for version 1.2.3.
    const candidate = candidateFeedVersion(this.feedURL, this.siteOrigin);
    this.windowsFeedURL = candidate === null
      ? updateEndpoints(this.siteOrigin).windowsFeedUrl
      : `${updateEndpoints(this.siteOrigin).origin}/updater/candidates/${candidate}/windows/`;
    const client = this.nativeUpdater;
    // With these two off, the client neither downloads by itself nor installs when the app quits:
    // both happen only through prepareDownload and install, after their checks.
    client.autoDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowDowngrade = false;
    client.disableWebInstaller = true;
    client.disableDifferentialDownload = true;
    client.setFeedURL({ provider: 'generic', url: this.windowsFeedURL });
    client.on('download-progress', (info) => {
      // A late event must not put a number back once the state has moved on to verifying, where
      // progress is null.
      if (this.state.status !== 'downloading') return;
      // A missing, NaN or infinite percentage counts as 0. The next line rounds and clamps, so
      // 41.6 shows as 42 and 130 as 100.
      const percent = typeof info?.percent === 'number' && Number.isFinite(info.percent) ? info.percent : 0;
      this.set({ progress: Math.min(100, Math.max(0, Math.round(percent))) });
    });
  }

  /** The publishers the installation trusts; its configuration must name the stable Windows feed. */
  async publisher(): Promise<string[]> {
    // Read afresh on each call, so install() checks against the file as it is then. The expected
    // address is the stable feed even when windowsFeedURL points at a candidate.
    return readTrustedPublishers(await readFile(this.updateConfigPath, 'utf8'), updateEndpoints(this.siteOrigin).windowsFeedUrl);
  }

  /**
   * Checks size and digest against the release on offer first, then the signature against the
   * publisher names. It returns nothing on success and throws on every refusal.
   */
  async verifyInstaller(path: string, names: readonly string[]): Promise<void> {
    const offer = this.release;
    // A file that cannot be read becomes null and gets the same refusal as one with the wrong
    // digest.
    const present = await fileDigest(path).catch(() => null);
    if (!offer || !present || present.digest !== offer.asset.digest || present.size !== offer.asset.size) {
      throw new Error(WINDOWS_SENTENCES.installerFailedVerification);
    }
    const verifySignature = this.nativeUpdater.verifyUpdateCodeSignature;
    // The method is optional on the client; without it the installer is refused, not accepted on
    // its digest alone.
    if (typeof verifySignature !== 'function') throw new Error(WINDOWS_SENTENCES.noAuthenticode);
    // The method was taken off its object above, so call() gives it back its "this".
    const answer = await verifySignature.call(this.nativeUpdater, [...names], path);
    if (answer) throw new Error(WINDOWS_SENTENCES.notSignedBy(names, String(answer)));
  }

  override async prepareDownload(): Promise<UpdateState> {
    const offer = await this.offerToDownload();
    if (!offer) return this.state;
    // Read before busy is set and the state turns to downloading, so an unreadable configuration
    // ends the attempt before the client is asked for anything.
    let names: string[];
    try {
      names = await this.publisher();
    } catch (error) {
      const message = messageOf(error);
      this.set({ status: 'available', progress: null, error: message });
      throw new Error(message);
    }
    this.busy = true;
    // An installer from an earlier download stops being installable as soon as a new attempt
    // begins.
    this.pending = null;
    this.set({ status: 'downloading', progress: 0, error: null });
    const token = this.createCancellationToken();
    this.nativeCancellation = token;
    try {
      const checked = await this.nativeUpdater.checkForUpdates();
      // The result is not used, so this check can object only by throwing, which stops the attempt
      // before the download starts.
      checkWindowsUpdateInfo(checked?.updateInfo, offer, this.windowsFeedURL);
      const paths = await this.nativeUpdater.downloadUpdate(token);
      // The client's answer is untyped, so the first text path ending in .exe is taken, in either
      // letter case: of "a.blockmap" and "Setup.EXE" it picks the second.
      const installer = Array.isArray(paths)
        ? paths.find((path): path is string => typeof path === 'string' && path.toLowerCase().endsWith('.exe'))
        : undefined;
      if (!installer) throw new Error(WINDOWS_SENTENCES.noInstaller);
      this.set({ status: 'verifying', progress: null });
      await this.verifyInstaller(installer, names);
      // Assigned only after verification, so a path held here has passed the digest and signature
      // checks.
      this.pending = installer;
      return this.set({ status: 'ready', progress: 100, error: null });
    } catch (error) {
      const message = messageOf(error);
      this.pending = null;
      // Back to available, so the offer stays open for another try; the message goes both into the
      // state and to the caller.
      this.set({ status: 'available', progress: null, error: message });
      throw new Error(message);
    } finally {
      this.nativeCancellation = null;
      this.busy = false;
    }
  }

  /**
   * Only signals the token and answers the state as it is now. The change back to available comes
   * from prepareDownload, once the client rejects the download.
   */
  override cancel(): UpdateState {
    this.nativeCancellation?.cancel();
    return this.state;
  }

  override async install(options: InstallOptions = {}): Promise<UpdateState> {
    if (this.protectedBuild) throw new Error(UPDATE_SENTENCES.protectedRefused);
    // A function, because the answer is needed three times below and may change while the steps in
    // between are awaited.
    const isRunning = options.isRunning ?? (() => options.running === true);
    if (isRunning()) throw new Error(INSTALL_SENTENCES.tasksRunning);
    if (!this.canInstall) throw new Error(WINDOWS_SENTENCES.portable);
    if (!this.pending || this.state.status !== 'ready') throw new Error(MAC_INSTALL_SENTENCES.downloadFirst);
    if (this.busy) throw new Error(MAC_INSTALL_SENTENCES.alreadyPreparing);
    const installer = this.pending;
    return this.installStep(async () => {
      // Verified again because the file has been lying on disk since the download and may have
      // changed.
      await this.verifyInstaller(installer, await this.publisher());
      if (isRunning()) throw new Error(MAC_INSTALL_SENTENCES.taskStarted);
      // A false answer stops here without an error and keeps the pending installer, so install()
      // can be called again.
      if (!(await (options.beforeHandoff ?? (async () => true))())) return this.state;
      // beforeHandoff may have taken a while. From this check to quitAndInstall nothing is
      // awaited, so no other work can slip in between.
      if (isRunning()) throw new Error(MAC_INSTALL_SENTENCES.taskStarted);
      this.set({ status: 'restarting', error: null });
      options.beforeNativeQuit?.();
      this.nativeUpdater.quitAndInstall(true, true);
      return this.state;
    });
  }
}
