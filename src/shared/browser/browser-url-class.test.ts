import { expect, test } from 'vitest';
import { classifyBrowserUrl, isPrivateAddress, privateHostRefusal } from './browser-url-class';

test.each([
  [undefined],
  [null],
  ['   '],
  ['/dashboard?x=1'],
  ['settings/profile'],
])('%j is a route of the preview', (url) => {
  expect(classifyBrowserUrl(url)).toEqual({ kind: 'route' });
});

test.each(['http://localhost:5173/', 'http://127.0.0.1:3000', 'https://[::1]:3000/x', 'HTTP://LOCALHOST./'])('%s is the local preview', (url) => {
  expect(classifyBrowserUrl(url)).toEqual({ kind: 'local' });
});

test('an outside site answers its normalised address, origin and lower-case host', () => {
  expect(classifyBrowserUrl('  HTTPS://Docs.Example.COM:8443/a b?q=1  ')).toEqual({
    kind: 'external',
    url: 'https://docs.example.com:8443/a%20b?q=1',
    origin: 'https://docs.example.com:8443',
    host: 'docs.example.com',
  });
});

test.each([
  [42, 'The browser url must be a string.'],
  ['//x', 'Use a full http:// or https:// URL for another site.'],
  ['file:///etc/passwd', 'The browser tool allows http and https only; file: URLs are refused.'],
  ['JavaScript:alert(1)', 'The browser tool allows http and https only; javascript: URLs are refused.'],
  ['localhost:3000', 'The browser tool allows http and https only; localhost: URLs are refused.'],
  ['http://exa mple.com', 'The browser url is not a valid URL.'],
  ['https://user:password@example.com', 'URLs with embedded credentials are refused. Sign in through the page instead, or not at all.'],
  ['https://:pw@example.com', 'URLs with embedded credentials are refused. Sign in through the page instead, or not at all.'],
  ['http://app.localhost:3000', 'Loopback addresses are the local preview, not an external site.'],
  ['http://10.0.0.5/', '10.0.0.5 is a private-network address; the browser tool never visits private networks.'],
  ['http://192.168.1.2/', '192.168.1.2 is a private-network address; the browser tool never visits private networks.'],
  ['http://127.0.0.2/', '127.0.0.2 is a private-network address; the browser tool never visits private networks.'],
  ['http://[fd00::1]/', '[fd00::1] is a private-network address; the browser tool never visits private networks.'],
  ['http://169.254.169.254/latest', '169.254.169.254 is a private-network address; the browser tool never visits private networks.'],
  ['http://printer.local', 'printer.local is a private-network name; the browser tool never visits private networks.'],
  ['http://build.corp./', 'build.corp is a private-network name; the browser tool never visits private networks.'],
  ['http://router.home.arpa', 'router.home.arpa is a private-network name; the browser tool never visits private networks.'],
  ['http://intranet/', 'intranet is a single-label intranet name; the browser tool never visits private networks.'],
])('%j is refused: %s', (url, reason) => {
  expect(classifyBrowserUrl(url)).toEqual({ kind: 'blocked', reason });
});

test('the host test refuses an empty host and passes public names and addresses', () => {
  expect(privateHostRefusal('')).toBe('The URL has no host.');
  expect(privateHostRefusal('localhost')).toBe('Loopback addresses are the local preview, not an external site.');
  expect(privateHostRefusal('example.com')).toBeNull();
  expect(privateHostRefusal('8.8.8.8')).toBeNull();
  expect(privateHostRefusal('[2606:4700::1111]')).toBeNull();
});

test.each([
  // IPv4 ranges at their edges
  ['0.0.0.0', true], ['0.255.255.255', true], ['1.0.0.0', false],
  ['9.255.255.255', false], ['10.0.0.0', true], ['10.255.255.255', true], ['11.0.0.0', false],
  ['100.63.255.255', false], ['100.64.0.0', true], ['100.127.255.255', true], ['100.128.0.0', false],
  ['126.255.255.255', false], ['127.0.0.1', true], ['128.0.0.0', false],
  ['169.253.255.255', false], ['169.254.0.0', true], ['169.254.255.255', true], ['169.255.0.0', false],
  ['172.15.255.255', false], ['172.16.0.0', true], ['172.31.255.255', true], ['172.32.0.0', false],
  ['191.255.255.255', false], ['192.0.0.0', true], ['192.0.255.255', true], ['192.1.0.0', false],
  ['192.167.255.255', false], ['192.168.0.0', true], ['192.168.255.255', true], ['192.169.0.0', false],
  ['198.17.255.255', false], ['198.18.0.0', true], ['198.19.255.255', true], ['198.20.0.0', false],
  ['223.255.255.255', false], ['224.0.0.0', true], ['255.255.255.255', true],
  // IPv6
  ['::', true], ['::1', true], ['[::1]', true], [' FE80::1%eth0 ', true],
  ['fbff:ffff::', false], ['fc00::', true], ['fdff:ffff::1', true], ['fe00::', false],
  ['fe7f:ffff::', false], ['fe80::', true], ['febf:ffff::', true], ['fec0::', true], ['feff::1', true], ['ff00::', true], ['ff02::1', true],
  ['2606:4700::1111', false], ['2001:db8::1', false],
  // IPv6 carrying IPv4: mapped, translated, two hexadecimal groups, IPv4-compatible, NAT64, 6to4
  ['::ffff:127.0.0.1', true], ['::ffff:8.8.8.8', false], ['::ffff:0:10.1.2.3', true], ['::ffff:0:8.8.8.8', false],
  ['::ffff:7f00:1', true], ['::ffff:0808:0808', false], ['::ffff:a9fe:a9fe', true],
  ['::10.0.0.1', true], ['::8.8.8.8', false],
  ['64:ff9b::a9fe:a9fe', true], ['64:ff9b::169.254.169.254', true], ['64:ff9b::808:808', false],
  ['2002:c0a8:0101::1', true], ['2002:0808:0808::1', false],
  // names are not addresses
  ['example.com', false], ['localhost', false], ['', false],
])('isPrivateAddress(%j) is %s', (address, expected) => {
  expect(isPrivateAddress(address)).toBe(expected);
});
