/*
 * Pins down how normalizeCommandSandbox turns a stored value into a full settings record: values
 * of the wrong shape give the defaults, and unusable list entries drop out while their valid
 * neighbours stay.
 */
import { expect, test } from 'vitest';
import { COMMAND_SANDBOX_DEFAULTS, normalizeCommandSandbox } from './command-sandbox-settings';

test.each([null, [], 'on', 5])('%j gives the defaults', (value) => {
  expect(normalizeCommandSandbox(value)).toEqual(COMMAND_SANDBOX_DEFAULTS);
});

// The port row fails on its length: 123456 has six digits and the pattern takes at most five.
test.each([
  ['*.Example.COM', '*.example.com'],
  ['  api.example.com:65535 ', 'api.example.com:65535'],
  ['localhost', 'localhost'],
  ['a-b.c9', 'a-b.c9'],
  ['has space.com', null],
  ['-bad.com', null],
  ['bad-.com', null],
  ['example.com:123456', null],
  ['*.', null],
  ['a..b', null],
  ['http://example.com', null],
])('host %j is kept as %j', (host, kept) => {
  expect(normalizeCommandSandbox({ allowedHosts: [host] }).allowedHosts).toEqual(kept === null ? [] : [kept]);
});

test('lists keep their first-seen order without repeats, and scalar flags are exact', () => {
  // Ports 0 and 65536 are out of range, 80.5 is not an integer, '80' is a string and the second 1
  // is a repeat, which leaves 1, 65535 and 3000.
  expect(
    normalizeCommandSandbox({
      enabled: 0,
      network: 'allowlist',
      allowedHosts: ['b.com', 'A.com', 'a.com', 7],
      allowedLocalPorts: [0, 1, 80.5, 65535, 65536, 1, '80', 3000],
      extraDeniedReads: [' /etc/secret ', '/', '~/', '~/.ssh', 'relative', '/etc/secret'],
      autoApprove: 'true',
    }),
  ).toEqual({
    enabled: true,
    network: 'allowlist',
    allowedHosts: ['b.com', 'a.com'],
    allowedLocalPorts: [1, 65535, 3000],
    extraDeniedReads: ['/etc/secret', '~/.ssh'],
    autoApprove: false,
  });
  expect(normalizeCommandSandbox({ enabled: false, network: 'wide', autoApprove: true })).toMatchObject({
    enabled: false, network: 'off', autoApprove: true,
  });
});
