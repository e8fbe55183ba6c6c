import { expect, test } from 'vitest';
import { createAppUpdater, installedAppPath } from './app-updater';

test.each([
  ['darwin', '/Applications/Kestrune.app/Contents/MacOS/Kestrune', '/Applications/Kestrune.app'],
  ['darwin', '/Users/me/Apps/Kestrune Beta.app/Contents/MacOS/Kestrune', '/Users/me/Apps/Kestrune Beta.app'],
  ['darwin', '/usr/local/bin/node', '/code'],
  ['linux', '/opt/Kestrune/kestrune', '/code'],
])('on %s the executable %s is installed at %s', (platform, execPath, appPath) => {
  expect(installedAppPath(platform, execPath, '/code')).toBe(appPath);
});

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
