// Provisioning a 256 MiB voice package archive in four parts from the host stand-in over
// loopback HTTPS (the host in a process of its own): download with size and digest checks,
// assembly, gunzip, the entry pass, the extraction pass, the staged install and its file-by-file
// verification. Floor: the same four
// parts fetched and read, nothing more; the difference is the local work. Goal: at least
// 100 MiB/s of local work, so the real 3 GB package's checks stay under a minute.
// Prints only.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { publishTestPackage } from '../../../../test/servers/voice-package-host';
import { startChildVoicePackageHost } from '../../../../test/servers/voice-package-host/child-host';
import { testPackageFiles } from '../../../../test/servers/voice-package-host/test-package';
import { provisionVoicePackage } from './provision-voice-package';
import type { VoicePackagePins } from './voice-package-pins';

const MIB = 1 << 20;
const folder = mkdtempSync(join(tmpdir(), 'kr-voice-bench-'));
const host = await startChildVoicePackageHost(join(process.cwd(), 'test/servers/voice-package-host/child.ts'));
try {
  // incompressible model bytes, so the archive is as large as the package
  const model = Buffer.allocUnsafe(256 * MIB - 64 * 1024);
  for (let at = 0; at < model.length; at += MIB) randomBytes(Math.min(MIB, model.length - at)).copy(model, at);
  const published = publishTestPackage(host, join(folder, 'release'), { files: testPackageFiles({ modelBytes: model }), parts: 4 });
  await host.routed();
  const archiveBytes = published.partPaths.reduce((sum, path) => sum + statSync(join(folder, 'release', path.slice('/voice/'.length))).size, 0);
  const pins = published.pins as VoicePackagePins;

  const provisionOnce = async (index: number) => {
    const root = join(folder, `voice-${index}`);
    const tmp = join(folder, `tmp-${index}`);
    mkdirSync(tmp);
    const started = performance.now();
    const result = await provisionVoicePackage({ root, manifest: published.manifest, pins, tmp });
    const seconds = (performance.now() - started) / 1000;
    if (!result.ok) throw new Error(result.message);
    rmSync(root, { recursive: true, force: true });
    rmSync(tmp, { recursive: true, force: true });
    return seconds;
  };

  // the part of a provisioning that is not local work: the four parts over the wire, each body
  // read to its end and nothing done with it
  const fetchOnce = async () => {
    const started = performance.now();
    for (const path of published.partPaths) {
      const response = await fetch(`${host.origin}${path}`);
      for await (const _chunk of response.body as unknown as AsyncIterable<Uint8Array>) { /* read only */ }
    }
    return (performance.now() - started) / 1000;
  };

  const provisions: number[] = [];
  const floors: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    floors.push(await fetchOnce());
    provisions.push(await provisionOnce(run));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const provision = median(provisions);
  const floor = median(floors);
  const rate = (seconds: number) => (archiveBytes / MIB / seconds).toFixed(0);
  const local = provision - floor;
  console.log(`voice package provisioning, ${(archiveBytes / MIB).toFixed(0)} MiB archive in 4 parts from a loopback HTTPS host (median of 3)`);
  console.log(`  provision: ${provision.toFixed(2)} s = ${rate(provision)} MiB/s   (runs ${provisions.map((s) => s.toFixed(2)).join(', ')} s)`);
  console.log(`  floor, the parts fetched and read only: ${floor.toFixed(2)} s = ${rate(floor)} MiB/s   (runs ${floors.map((s) => s.toFixed(2)).join(', ')} s)`);
  console.log(`  local work (provision - floor): ${local.toFixed(2)} s = ${rate(local)} MiB/s   goal: at least 100 MiB/s`);
  console.log(`  ratio provision/floor: ${(provision / floor).toFixed(2)}   load average: ${loadavg().map((v) => v.toFixed(2)).join(' ')} on ${availableParallelism()} cores`);
} finally {
  await host.close();
  rmSync(folder, { recursive: true, force: true });
}
