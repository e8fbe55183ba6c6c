import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { poll } from '../../../test/fixtures/poll';
import { launcherStandIn, pkexecFolder } from '../../../test/servers/pkexec';
import { relaunchArguments } from './linux-relaunch-script';

const folders: string[] = [];
afterAll(() => { for (const folder of folders) rmSync(folder, { recursive: true, force: true }); });

test.each([
  ['installed', '1.17.1', { version: '1.17.1' }],
  ['installed', '1.16.67', null],
  ['failed', '1.17.1', null],
  ['', '1.17.1', null],
])('status "%s" with dpkg reporting %s writes the receipt %j and starts Kestrune again', async (status, installed, receipt) => {
  const root = mkdtempSync(join(tmpdir(), 'kestrune-relaunch-'));
  folders.push(root);
  // The number must equal parentPid below, since the script builds this name from it. The file
  // already exists, so the wait loop ends without sleeping; the second line shows that only the
  // first is read.
  writeFileSync(join(root, 'kestrune-upgrade-4242.status'), `${status}\nmore\n`);
  const args = relaunchArguments({ parentPid: 4242, version: '1.17.1', cache: root, statusFolder: root, launcher: launcherStandIn });
  const child = spawn('/bin/sh', args, {
    stdio: 'ignore',
    env: { ...process.env, PATH: `${pkexecFolder}:${process.env.PATH ?? ''}`, KESTRUNE_INSTALLED_VERSION: installed, KESTRUNE_LAUNCH_RECORD: join(root, 'launched') },
  });
  await new Promise((resolve) => child.once('close', resolve));
  // The script starts the launcher in the background and may exit before it has written its
  // record, hence the poll. The receipt is written before that start, so it can be read straight
  // afterwards.
  await poll(() => existsSync(join(root, 'launched')), Boolean, 'the launcher starts');
  const path = join(root, 'installed.json');
  expect(existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null).toEqual(receipt);
});

test('the script text carries no value: they are its positional parameters', () => {
  const args = relaunchArguments({ parentPid: 7, version: '1.2.3', cache: '/c; rm -rf /', statusFolder: '/s', launcher: '/l' });
  expect(args.slice(0, 1)).toEqual(['-c']);
  expect(args[1]).not.toContain('/c; rm');
  // The name after the script text becomes $0, which makes the pid $1 and the launcher $5.
  expect(args.slice(2)).toEqual(['kestrune-upgrade', '7', '1.2.3', '/c; rm -rf /', '/s', '/l']);
});
