// The updater's HTTP client: one GET that never follows a redirect and streams its body, and the
// fixture client that answers development runs from a local file.
import { request as httpsRequest } from 'node:https';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';

/**
 * For a network response, body and text() draw on the same stream, so a caller should use one or
 * the other.
 */
export interface FetchedResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: AsyncIterable<Uint8Array> | null;
  text(): Promise<string>;
}

export interface FetchOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export type UpdateFetcher = (url: string, options?: FetchOptions) => Promise<FetchedResponse>;

export interface HttpsFetcherOptions {
  /** Extra trusted certificates (PEM); the system's store otherwise. */
  readonly ca?: string;
}

/**
 * 4 MiB, for text() alone; body is handed over without a limit.
 */
const MAX_TEXT_BYTES = 4 * 1024 * 1024;

/**
 * Wraps the message as soon as its headers are in; the content is read when the caller asks for
 * it.
 */
function responseOf(message: IncomingMessage): FetchedResponse {
  const status = message.statusCode ?? 0;
  // a redirect is a failure: the download address was checked, its target was not
  const ok = status >= 200 && status < 300;
  return {
    ok,
    status,
    body: message,
    async text() {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of message) {
        size += (chunk as Buffer).length;
        // Counted in bytes before the chunk is stored, so memory stays bounded whatever length the
        // server announces. Destroying the message stops the rest of the transfer.
        if (size > MAX_TEXT_BYTES) {
          message.destroy();
          throw new Error('The update site answered with more text than expected.');
        }
        chunks.push(chunk as Buffer);
      }
      // Joined before decoding, because a character of several bytes may be split across two
      // chunks.
      return Buffer.concat(chunks).toString('utf8');
    },
  };
}

/**
 * The promise settles when the headers arrive, whatever the status: a 404 or a 302 resolves with
 * ok false, and only a failed request rejects. An unparsable address rejects too, since the throw
 * happens inside the promise's executor.
 */
export function httpsFetcher(options: HttpsFetcherOptions = {}): UpdateFetcher {
  return (url, fetchOptions = {}) => new Promise<FetchedResponse>((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'https:') {
      reject(new Error('Updates are only fetched over https.'));
      return;
    }
    const signal = fetchOptions.signal;
    // An already aborted signal ends here, before a connection is opened. A reason that is not an
    // Error is wrapped, so callers can count on a message.
    if (signal?.aborted) {
      reject(signal.reason instanceof Error ? signal.reason : new Error(String(signal.reason ?? 'Aborted')));
      return;
    }
    const req = httpsRequest(target, {
      method: 'GET',
      headers: fetchOptions.headers,
      ...(options.ca ? { ca: options.ca } : {}),
      ...(signal ? { signal } : {}),
    }, (message) => resolve(responseOf(message)));
    // Takes effect up to the response; once the promise has resolved, a later reject changes
    // nothing.
    req.on('error', reject);
    req.end();
  });
}

export interface UpdateFixture {
  readonly release: unknown;
  readonly archive: string;
}

/**
 * Imitates a network response from bytes in memory. The body can be iterated once, while text()
 * may be called again and again.
 */
function fixedResponse(status: number, bytes: Uint8Array): FetchedResponse {
  return {
    ok: status >= 200 && status < 300,
    status,
    body: (async function* () { if (bytes.length > 0) yield bytes; })(),
    async text() { return Buffer.from(bytes).toString('utf8'); },
  };
}

/** Development runs only: every request reads the fixture file afresh. */
export function fixtureFetcher(fixturePath: string): UpdateFetcher {
  return async (url) => {
    // A missing or malformed fixture file rejects the request rather than giving an error status.
    const fixture = JSON.parse(await readFile(fixturePath, 'utf8')) as UpdateFixture;
    // Wraps the fixture's release in the envelope with schemaVersion 1; any address ending this
    // way gets it, whatever the host.
    if (url.endsWith('/latest')) {
      return fixedResponse(200, Buffer.from(JSON.stringify({ schemaVersion: 1, release: fixture.release })));
    }
    const release = fixture.release as { assets?: Array<{ browser_download_url?: unknown }> } | null;
    // Only the first asset's address leads to the archive. With no release or no assets the right
    // side is undefined, which no address equals, so the request falls through to the 404.
    if (url === release?.assets?.[0]?.browser_download_url) return fixedResponse(200, await readFile(fixture.archive));
    return fixedResponse(404, new Uint8Array());
  };
}
