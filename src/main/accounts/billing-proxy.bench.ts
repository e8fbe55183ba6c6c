// A 10 MB streamed completion through the billing proxy against the same completion straight
// from the HTTPS stand-in: time to the first chunk and throughput. The stand-in runs in a process
// of its own, as the account service is never in the main process: sharing one event loop with
// the proxy would slow the service's own writes by the proxy's work.
import { fork } from 'node:child_process';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startAccountService } from '../../../test/servers/account-service';
import { startBillingProxy } from './billing-proxy';

/**
 * Both routes send this bearer. The proxy compares it with its own accessToken before forwarding,
 * so the two have to be the same value or the proxied runs end in 403.
 */
const TOKEN = 'bench-token';
const CHUNK_BYTES = 16 * 1024;
/**
 * 10,485,760 / 16,384 gives 640 chunks. Rounding up keeps the answer from falling below 10 MB if
 * the chunk size stops dividing it evenly.
 */
const CHUNKS = Math.ceil((10 * 1024 * 1024) / CHUNK_BYTES);
const RUNS = 7;
const BODY = JSON.stringify({ model: 'kestrune-fast', stream: true, messages: [{ role: 'user', content: 'stream' }] });

const SERVICE_ROLE = '--billing-bench-service';
/**
 * One scripted answer for each request: a warm-up per route plus seven measured runs on both, 2 +
 * 14 = 16. Another call of direct() or proxied() needs this count raised with it.
 */
const ANSWERS = 2 + RUNS * 2;

// The file forks itself, so this flag decides whether the process serves or measures.
if (process.argv.includes(SERVICE_ROLE)) {
  const service = await startAccountService();
  for (let i = 0; i < ANSWERS; i += 1) service.script.push({ chunks: Array.from({ length: CHUNKS }, () => 'x'), chunkBytes: CHUNK_BYTES });
  process.send?.({ origin: service.origin, ca: service.ca });
  // child.disconnect() at the end of compare() lands here. The event also comes when the parent
  // dies, so the service does not outlive it.
  process.on('disconnect', () => void service.close().then(() => process.exit(0)));
} else {
  await compare();
}

async function compare(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), [SERVICE_ROLE], { stdio: 'inherit' });
  // The first event settles the promise. The child's ordinary exit after the run still calls
  // reject, which does nothing to a promise already resolved.
  const service = await new Promise<{ origin: string; ca: string }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { origin: string; ca: string }));
    child.once('exit', (code) => reject(new Error(`the stand-in service exited (${code})`)));
  });
  const proxy = await startBillingProxy({
    serviceBase: service.origin,
    accessToken: TOKEN,
    context: 'personal',
    upstreamRequest: (url, options, onResponse) => httpsRequest(url, { ...options, ca: service.ca }, onResponse),
  });

  function measure(open: (onResponse: (response: IncomingMessage) => void) => import('node:http').ClientRequest): Promise<{ firstMs: number; totalMs: number; bytes: number }> {
    // The clock starts before the request is opened, so any connection setup counts in both times.
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const request = open((response) => {
        let first = 0;
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          if (first === 0) first = performance.now();
          bytes += chunk.length;
        });
        response.on('end', () => resolve({ firstMs: first - started, totalMs: performance.now() - started, bytes }));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(BODY);
    });
}

const direct = () =>
  measure((onResponse) =>
    httpsRequest(new URL('/kestrune/v1/chat/completions', service.origin), { method: 'POST', ca: service.ca, headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } }, onResponse),
  );
const proxied = () => {
  const url = new URL(`${proxy.base}/kestrune/v1/chat/completions`);
  return measure((onResponse) =>
    httpRequest({ host: '127.0.0.1', port: url.port, path: url.pathname, method: 'POST', headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' } }, onResponse),
  );
};

// Sorts a copy, as sort() works in place, and compares numerically, since the default order is by
// text. With seven runs the index is 3, the true middle.
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const results = { direct: [] as Array<{ firstMs: number; totalMs: number; bytes: number }>, proxied: [] as Array<{ firstMs: number; totalMs: number; bytes: number }> };
// These two results are dropped, which keeps one-time startup costs out of the medians.
await direct();
await proxied();
// The routes take turns, so a change in machine load falls on both about equally.
for (let run = 0; run < RUNS; run += 1) {
  results.direct.push(await direct());
  results.proxied.push(await proxied());
}
for (const [name, runs] of Object.entries(results)) {
  const first = median(runs.map((run) => run.firstMs));
  const total = median(runs.map((run) => run.totalMs));
  const mb = runs[0]!.bytes / (1024 * 1024);
  console.log(`${name.padEnd(8)} first chunk ${first.toFixed(2)} ms, ${mb.toFixed(1)} MB in ${total.toFixed(1)} ms (${(mb / (total / 1000)).toFixed(1)} MB/s)`);
}
const added = median(results.proxied.map((run) => run.firstMs)) - median(results.direct.map((run) => run.firstMs));
// Both routes carry the same answer, so throughput is the inverse ratio of the times: 90 ms direct
// against 100 ms proxied gives 0.9, printed as 90 %.
const ratio = median(results.direct.map((run) => run.totalMs)) / median(results.proxied.map((run) => run.totalMs));
console.log(`proxy adds ${added.toFixed(2)} ms to the first chunk (goal under 5 ms); throughput ${(ratio * 100).toFixed(0)} % of direct (goal at least 90 %); load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
await proxy.close();
child.disconnect();
}
