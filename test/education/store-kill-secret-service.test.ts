// Twenty kill -9s of a process in the middle of changing an education store over the real
// Secret Service: after each, the next unlock finds records, policy and audit chain in agreement
// (every recorded change is in the files and every change in the files is recorded) and leaves
// no temporary file behind.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { educationStoreOver } from '../../src/main/education/education-store';
import type { EducationScope } from '../../src/main/education/record-files';
import type { StoreFrame } from '../../src/main/education/store-frame';
import { openKeyringStoreFrame } from './keyring-store-frame';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { ANA } from './two-schools';

const repository = join(__dirname, '..', '..');
const SERVICE = 'Kestrune Education Kill Test';
const scope: EducationScope = { key: ANA.key!, label: ANA.label, decided: true, signedOut: false, generation: 1, accountRevision: 1 };
const KILLS = 20;

describe.runIf(process.platform === 'linux' && secretServiceTools)('an education store killed during changes', () => {
  let service: PrivateSecretService;
  let root: string;
  let dir: string;
  let driver: string;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kr-edu-kill-'));
    dir = join(root, 'education');
    driver = join(root, 'driver.cjs');
    buildSync({
      entryPoints: [join(__dirname, 'store-change-driver.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: driver, external: ['@napi-rs/keyring'], logLevel: 'silent',
      // modules that find their neighbours through import.meta.url, in a CommonJS bundle
      banner: { js: "const importMetaUrl = require('node:url').pathToFileURL(__filename).href;" },
      define: { 'import.meta.url': 'importMetaUrl' },
    });
    service = await startSessionSecretService();
  });
  afterAll(async () => {
    await service?.stop();
    await rm(root, { recursive: true, force: true });
  });

  const openFrame = (lines: string[]): Promise<StoreFrame> => openKeyringStoreFrame({ dir, service: SERVICE, scope, log: (line) => lines.push(line) });

  /** Starts the driver for one run, lets it announce `changes` written changes, waits `pause` ms more, and kills it with SIGKILL. */
  const killedDuringChanges = (run: number, changes: number, pause: number) =>
    new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [driver, dir, JSON.stringify(scope), JSON.stringify(ANA), SERVICE, String(run)], {
        env: { ...process.env, NODE_PATH: join(repository, 'node_modules') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let seen = 0;
      let errors = '';
      let killed = false;
      child.stderr!.on('data', (chunk) => (errors += String(chunk)));
      child.stdout!.on('data', (chunk) => {
        seen += String(chunk).split('\n').length - 1;
        if (seen >= changes && !killed) {
          killed = true;
          setTimeout(() => child.kill('SIGKILL'), pause);
        }
      });
      child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the change driver ended by itself (${code}): ${errors}`))));
    });

  /** What the chain records against what the files hold. */
  const agreement = (frame: StoreFrame) => {
    const events = frame.audit()!.events;
    const count = (action: string) => events.filter((event) => event.action === action).length;
    const [caseEntry] = Object.values(frame.records().cases);
    return {
      chain: { schools: count('school-created'), grants: count('grant-added') - count('grant-removed'), caseRevision: 1 + count('case-updated') },
      files: { schools: Object.keys(frame.records().schools).length, grants: frame.policy().grants.length, caseRevision: caseEntry!.revision },
    };
  };

  test(`after each of ${KILLS} kills during changes the next unlock finds the files and the chain in agreement and no temporary left`, { timeout: 240_000 }, async () => {
    const seeding = educationStoreOver(await openFrame([]));
    const { school } = await seeding.createSchool(ANA, { name: 'Greenfield Primary' });
    await seeding.createCase(ANA, { schoolId: school.id, displayName: 'Student A' });
    let changes = 0;
    for (let kill = 0; kill < KILLS; kill += 1) {
      await killedDuringChanges(kill, 1 + (kill % 3), (kill * 7) % 23);
      const frame = await openFrame([]);
      expect(frame.status()).toMatchObject({ tampered: false, locked: false });
      const { chain, files } = agreement(frame);
      expect(files).toEqual(chain);
      expect((await readdir(dir)).sort()).toEqual(['audit.edb', 'policy.edb', 'records.edb']);
      changes = frame.audit()!.events.length;
    }
    // the seeding's three events, and at least the change each driver announced before it was killed
    expect(changes).toBeGreaterThanOrEqual(3 + KILLS);
  });
});
