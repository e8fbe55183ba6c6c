// A stand-in for the Windows installer's auto-update client, speaking to the update-site
// stand-in's Windows feed as the generic provider does: "latest.yml" for the update check, the
// listed installer for the download, a scripted Authenticode answer, and a recorded quit-and-install.
import { EventEmitter } from 'node:events';
import { createWriteStream, mkdtempSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { parse } from 'yaml';
import type { WindowsCancellationToken, WindowsUpdateClient } from '../../../src/main/updates/windows-updater';
import type { WindowsUpdateInfo } from '../../../src/main/updates/windows-update-config';

/**
 * Plays the update client in process: a check fetches and parses the feed's YAML and keeps it, a
 * download then fetches the first file it lists into a temporary folder, and quit-and-install is
 * only recorded. A feed must be set before the check, and the check must come before the download,
 * because each step reads what the previous one stored. `calls` and `signatureChecks` let a test
 * assert what was asked and in which order.
 */
export const CANCELLED_TEXT = 'cancelled';

export class StandInCancellationToken implements WindowsCancellationToken {
  cancelled = false;
  private readonly listeners: Array<() => void> = [];
  cancel(): void {
    this.cancelled = true;
    // `splice(0)` empties the list while handing it over, so a second `cancel` does not run the
    // same listeners again.
    for (const listener of this.listeners.splice(0)) listener();
  }
  onCancel(listener: () => void): void {
    // A token cancelled before the listener arrives runs it at once; otherwise a download started
    // with such a token would never hear of the cancellation.
    if (this.cancelled) listener();
    else this.listeners.push(listener);
  }
}

export interface StandInClientOptions {
  /** The stand-in site's certificate. */
  readonly ca: string;
  /** What the signature check answers: nothing for a good signature. */
  signatureAnswer?: string | null;
  /** Leaves out the signature check, as an older client would. */
  readonly withoutSignatureCheck?: boolean;
  /** Replaces the downloaded paths the client answers. */
  downloadedPaths?: (paths: string[]) => unknown;
}

function get(url: string, ca: string): Promise<import('node:http').IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, { ca }, resolve);
    req.on('error', reject);
    req.end();
  });
}

export class StandInWindowsClient extends EventEmitter implements WindowsUpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  feed: { provider: 'generic'; url: string } | null = null;
  readonly calls: string[] = [];
  readonly signatureChecks: Array<{ names: string[]; path: string }> = [];
  private info: { version?: unknown; files?: Array<{ url?: unknown }> } | null = null;
  private readonly folder = mkdtempSync(join(tmpdir(), 'kestrune-nsis-client-'));
  verifyUpdateCodeSignature?: (publisherNames: string[], path: string) => Promise<string | null | undefined>;

  constructor(private readonly options: StandInClientOptions) {
    super();
    // Assigned here rather than declared as a method so that it can be absent: with
    // `withoutSignatureCheck` the property stays undefined.
    if (!options.withoutSignatureCheck) {
      this.verifyUpdateCodeSignature = async (names, path) => {
        this.signatureChecks.push({ names, path });
        // Read at the time of the call, so a test can change the answer between checks. A missing
        // answer becomes null, which stands for a good signature.
        return this.options.signatureAnswer ?? null;
      };
    }
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.feed = options;
  }

  async checkForUpdates(): Promise<{ updateInfo: WindowsUpdateInfo } | null> {
    this.calls.push('check');
    if (!this.feed) throw new Error('No feed is configured.');
    // Resolved as a relative URL, so the feed address needs its trailing slash: "/win/" leads to
    // "/win/latest.yml", while "/win" leads to "/latest.yml".
    const response = await get(new URL('latest.yml', this.feed.url).href, this.options.ca);
    let text = '';
    for await (const chunk of response) text += String(chunk);
    // The status is judged after the body has been read to its end, and a failed check leaves the
    // `info` of an earlier one in place.
    if (response.statusCode !== 200) throw new Error(`The update feed answered ${response.statusCode}.`);
    this.info = parse(text) as typeof this.info;
    return { updateInfo: this.info as WindowsUpdateInfo };
  }

  async downloadUpdate(token: WindowsCancellationToken): Promise<unknown> {
    this.calls.push('download');
    const file = this.info?.files?.[0];
    if (!this.feed || typeof file?.url !== 'string') throw new Error('Nothing to download.');
    // The listed name may be relative to the feed or a full URL; a full URL overrides the feed's
    // address.
    const url = new URL(file.url, this.feed.url).href;
    const response = await get(url, this.options.ca);
    // Without a Content-Length this is 0, and progress events then carry an undefined percent
    // instead of a division by zero. With 1000 bytes announced and 250 received, percent is 25.
    const total = Number(response.headers['content-length'] ?? 0);
    const target = join(this.folder, basename(new URL(url).pathname));
    const out = createWriteStream(target);
    await new Promise<void>((resolve, reject) => {
      let received = 0;
      // Both streams are destroyed so that neither the transfer nor the file write goes on after
      // the rejection. The optional call lets a token without `onCancel` through, which simply
      // cannot stop the download.
      (token as StandInCancellationToken).onCancel?.(() => {
        response.destroy();
        out.destroy();
        reject(new Error(CANCELLED_TEXT));
      });
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        this.emit('download-progress', { percent: total ? (received / total) * 100 : undefined });
      });
      response.on('error', reject);
      // Waits for the file stream, not the response, because the last bytes may still be unwritten
      // when the response ends.
      out.on('finish', resolve);
      out.on('error', reject);
      response.pipe(out);
    });
    const paths = [target];
    // The hook's result is returned as it is, so a test can answer with something other than a
    // list of paths.
    return this.options.downloadedPaths ? this.options.downloadedPaths(paths) : paths;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.calls.push(`quitAndInstall silent=${isSilent} run=${isForceRunAfter}`);
  }
}
