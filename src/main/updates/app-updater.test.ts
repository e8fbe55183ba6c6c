import { expect, test } from 'vitest';
import { StandInCancellationToken, StandInWindowsClient } from '../../../test/servers/windows-update';
import { createAppUpdater, installedAppPath } from './app-updater';

// On darwin the path is cut right after ".app"; an executable outside a bundle, like the one in
// /usr/local/bin, falls back to the code folder. Other platforms ignore the executable.
test.each([
  ['darwin', '/Applications/Kestrune.app/Contents/MacOS/Kestrune', '/Applications/Kestrune.app'],
  ['darwin', '/Users/me/Apps/Kestrune Beta.app/Contents/MacOS/Kestrune', '/Users/me/Apps/Kestrune Beta.app'],
  ['darwin', '/usr/local/bin/node', '/code'],
  ['linux', '/opt/Kestrune/kestrune', '/code'],
])('on %s the executable %s is installed at %s', (platform, execPath, appPath) => {
  expect(installedAppPath(platform, execPath, '/code')).toBe(appPath);
});

// With no kind given the base updater is built, and it may install only when the application path
// ends in "/Kestrune.app".
test.each([
  ['/Applications/Kestrune.app/Contents/MacOS/Kestrune', true],
  ['/Applications/Other.app/Contents/MacOS/Kestrune', false],
])('the updater built for %s may install: %s', (execPath, canInstall) => {
  const updater = createAppUpdater({
    app: { name: 'Kestrune', version: '1.2.3', isPackaged: true }, env: {}, appFolder: '/code', userData: '/data',
    platform: 'darwin', arch: 'arm64', execPath,
  });
  expect(updater).toMatchObject({ canInstall, cache: '/data/updates', assetName: 'Kestrune-darwin-arm64.zip', development: false });
  expect(updater.state).toMatchObject({ status: 'idle', currentVersion: '1.2.3' });
});

// Each kind has its own cache folder. The base row cannot install because its application path is
// "/code".
test.each([
  ['apt', 'linux', '/opt/kestrune/kestrune', 'AptUpdater', '/data/updates-apt', 'Kestrune-linux-x64.deb', true],
  ['windows-installer', 'win32', 'C:\\Kestrune\\Kestrune.exe', 'WindowsUpdater', '/data/updates-nsis', 'Kestrune-win32-x64.exe', true],
  ['base', 'linux', '/opt/kestrune/kestrune', 'Updater', '/data/updates', 'Kestrune-linux-x64.tar.gz', false],
] as const)('a %s installation on %s (%s) gets the %s', (kind, platform, execPath, className, cache, assetName, canInstall) => {
  // Kept in a variable so the feed address the updater hands to the client can be read afterwards.
  const loaded = { client: new StandInWindowsClient({ ca: '' }), createCancellationToken: () => new StandInCancellationToken() };
  const updater = createAppUpdater({
    app: { name: 'Kestrune', version: '1.2.3', isPackaged: true }, env: {}, appFolder: '/code', userData: '/data',
    platform, arch: 'x64', execPath, kind, resourcesFolder: '/resources', loadWindowsClient: () => loaded,
  });
  // The factory's return type is Updater for each kind, so the class name tells which one was
  // really built.
  expect(updater.constructor.name).toBe(className);
  expect(updater).toMatchObject({ cache, assetName, canInstall });
  if (className === 'WindowsUpdater') expect(loaded.client.feed?.url).toBe('https://kestrune.dev/updater/windows/');
});

// No loadWindowsClient is passed, so the load counts as null and the code logs one line, then
// falls through to the base updater. Cache and asset change with it: "updates" and a zip instead
// of "updates-nsis" and an exe.
test('a Windows installer build without its update client reports releases through the base updater', () => {
  const lines: string[] = [];
  const updater = createAppUpdater({
    app: { name: 'Kestrune', version: '1.2.3', isPackaged: true }, env: {}, appFolder: '/code', userData: '/data',
    platform: 'win32', arch: 'x64', kind: 'windows-installer', resourcesFolder: '/resources', log: (line) => lines.push(line),
  });
  expect(updater.constructor.name).toBe('Updater');
  expect(updater).toMatchObject({ cache: '/data/updates', assetName: 'Kestrune-win32-x64.zip' });
  expect(lines).toEqual(['updates: this build carries no Windows installer update client; new releases are reported only.']);
});
