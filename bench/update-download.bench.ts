// A 300 MB release download from the HTTPS update-site stand-in through the updater's streaming
// digest and size checks to its ".part" file, printed beside the floor of a plain read of the
// same stream in the same run and beside a plain read written to a file with Node's own stream
// pipeline (the floor that includes the disk every download needs), with the resident memory the
// download added. Prints only.
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadAsset } from '../src/main/updates/asset-download';
import { httpsFetcher } from '../src/main/updates/update-fetcher';
import { generatedDigest, startUpdateSite } from '../test/servers/update-site';

/**
 * Each run sends the same generated asset through three passes, one after another: a plain read, a
 * read piped to a file, and the updater's own download. Each pass times itself, and the closing
 * lines compare the medians. All three share `asset` and `fetcher`, which are built from the
 * running site's origin and certificate, so the site must start first.
 */
const SIZE = 300 * 1000 * 1000;
const RUNS = 3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
/**
 * The subtraction is done on bigints and only the small difference becomes a number, so no
 * nanoseconds are lost to rounding before the division into milliseconds.
 */
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

const site = await startUpdateSite();
const folder = mkdtempSync(join(tmpdir(), 'kestrune-update-bench-'));
const path = '/download/1.17.0/Kestrune-darwin-arm64.zip';
site.route(path, { kind: 'generated', size: SIZE, fill: 0x5a });
/**
 * The digest is computed from the same size and fill byte as the route above; change one without
 * the other and the download's checks no longer match the served bytes.
 */
const asset = { browser_download_url: `${site.origin}${path}`, digest: generatedDigest(SIZE, 0x5a), size: SIZE };
const fetcher = httpsFetcher({ ca: site.ca });

async function plainRead(): Promise<number> {
  const begin = process.hrtime.bigint();
  const response = await fetcher(asset.browser_download_url);
  let received = 0;
  // Chunks are counted and dropped, so the floor holds no file in memory. The count then rejects a
  // short stream, which would otherwise pass as a fast floor.
  for await (const chunk of response.body!) received += chunk.length;
  if (received !== SIZE) throw new Error(`plain read got ${received} bytes`);
  return ms(begin);
}

async function plainWrite(run: number): Promise<number> {
  const target = join(folder, `plain-${run}.part`);
  const begin = process.hrtime.bigint();
  const response = await fetcher(asset.browser_download_url);
  await pipeline(response.body!, createWriteStream(target));
  // The clock stops once the pipeline has finished the file and before the file is removed, so
  // deletion is not counted.
  const time = ms(begin);
  rmSync(target, { force: true });
  return time;
}

async function checkedDownload(run: number): Promise<{ time: number; rssGrowth: number }> {
  // `global.gc` exists only when Node is started with its garbage collection exposed; without it
  // the baseline may still include garbage from the earlier passes.
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  // Memory is sampled every 20 ms while the event loop is free, so a shorter spike can be missed.
  // The peak starts at the baseline, so growth is never negative.
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage.rss()); }, 20);
  const begin = process.hrtime.bigint();
  await downloadAsset({
    fetcher, asset, partPath: join(folder, `Kestrune-${run}.zip.part`), signal: new AbortController().signal,
  });
  const time = ms(begin);
  clearInterval(sampler);
  rmSync(join(folder, `Kestrune-${run}.zip.part`), { force: true });
  return { time, rssGrowth: (peak - before) / (1024 * 1024) };
}

try {
  // This read's time is thrown away, which keeps first-use costs such as code compilation out of
  // the first counted run.
  await plainRead();
  const plain: number[] = [];
  const checked: number[] = [];
  const growth: number[] = [];
  const written: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plain.push(await plainRead());
    written.push(await plainWrite(run));
    const result = await checkedDownload(run);
    checked.push(result.time);
    growth.push(result.rssGrowth);
  }
  const now = median(checked);
  const floor = median(plain);
  // Uses decimal megabytes, as SIZE does: 1,500 ms gives 300 / 1.5 = 200 MB/s.
  const rate = (time: number) => `${Math.round(SIZE / 1e6 / (time / 1000))} MB/s`;
  console.log(`update download 300 MB: ${Math.round(now)} ms (${rate(now)}) through digest, size check and .part file; floor ${Math.round(floor)} ms (${rate(floor)}) plain read of the same stream; ratio ${(now / floor).toFixed(2)} (no goal here: this floor writes nothing, while a download must); load ${loadAverage()}`);
  const withDisk = median(written);
  console.log(`update download 300 MB beside a plain read written to a file (${Math.round(withDisk)} ms, ${rate(withDisk)}): ratio ${(now / withDisk).toFixed(2)} (goal at most 1.10: the same bytes read and written to a file is the work every download does); that floor is ${(withDisk / floor).toFixed(2)} times the plain read; load ${loadAverage()}`);
  // Memory is reported as the worst run, not the median, because the goal is an upper limit.
  console.log(`update download resident memory: up ${Math.max(...growth).toFixed(1)} MB at most over ${RUNS} runs (goal under 32 MB); load ${loadAverage()}`);
} finally {
  await site.close();
  rmSync(folder, { recursive: true, force: true });
}
