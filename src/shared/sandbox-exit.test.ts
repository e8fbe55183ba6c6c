import { expect, test } from 'vitest';
import { leavesCommandSandbox, permissionCommandPreset } from './sandbox-exit';

test.each([
  ['read-only', false],
  ['workspace-write', false],
  [' workspace-write ', false],
  ['danger-full-access', true],
  ['team-wide', true],
  ['', false],
  ['   ', false],
  [undefined, false],
  [null, false],
  [2, true],
])('the preset %j leaves the command sandbox: %s', (mode, leaves) => {
  expect(leavesCommandSandbox(mode)).toBe(leaves);
});

test.each([
  ['/permission danger-full-access', 'danger-full-access'],
  ['  /permission   danger-full-access  ', 'danger-full-access'],
  ['/permission\tdanger-full-access', 'danger-full-access'],
  ['/permission\ndanger-full-access', 'danger-full-access'],
  ['/PERMISSION danger-full-access', 'danger-full-access'],
  ['/permission workspace-write', 'workspace-write'],
  ['/permission danger-full-access now', 'danger-full-access now'],
  ['/permission', null],
  ['/permission   ', null],
  ['/permissions danger-full-access', null],
  ['please /permission danger-full-access', null],
  ['/plan', null],
  [['/permission danger-full-access'], 'danger-full-access'],
  [undefined, null],
])('the line %j asks for the preset %j', (line, preset) => {
  expect(permissionCommandPreset(line)).toBe(preset);
});
