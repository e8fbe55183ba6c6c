/*
 * Pins down the pure rules of the mobile service: rate-limit blocks, certificate validity reasons,
 * state file recovery, service names, scope keys and mDNS commands. Time is passed in as a number,
 * so no test waits or depends on the clock. The rate-limit tests carry the bucket returned by one
 * call into the next, because `admitAttempt` keeps nothing itself. The state file tests write real
 * files, each in a fresh temporary folder.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { MOBILE_LIMITS, admitAttempt, isServiceName, mobileScopeKey, readMobileState, sha256Text, timingSafeEqualText, trimBuckets, type RateLimitBucket } from './mobile-state';
import { certificateValidity, CERT_RENEW_WITHIN_MS } from './mobile-certificate';
import { mdnsAdvertCommand, mdnsCleanupCommand } from './mobile-mdns';

const DAY = 86_400_000;

describe('failed-token blocks', () => {
  test('grow 5, 10, 20, 40 s and stop at 60 s', () => {
    // `now` is left out on purpose, as each call adds its own.
    const rule = { limit: MOBILE_LIMITS.tokenLimit, windowMs: MOBILE_LIMITS.tokenWindowMs, cooldownMs: MOBILE_LIMITS.tokenCooldownMs, maxCooldownMs: MOBILE_LIMITS.tokenMaxCooldownMs };
    let bucket: RateLimitBucket | undefined;
    let now = 1_000_000;
    const blocks: number[] = [];
    for (let strike = 0; strike < 6; strike += 1) {
      let refused = false;
      // With `now` standing still, twenty attempts pass and the twenty-first is refused, which
      // ends the loop with one new strike.
      while (!refused) {
        const result = admitAttempt(bucket, { ...rule, now });
        bucket = result.bucket;
        refused = !result.allowed;
      }
      blocks.push(bucket!.blockedUntil - now);
      // a refused attempt during the block counts nothing
      const during = admitAttempt(bucket, { ...rule, now: bucket!.blockedUntil - 1 });
      // The refused call returns a copy with equal values, which shows that neither the count nor
      // the strikes grew and the block was not extended.
      expect(during).toEqual({ allowed: false, bucket });
      // Moving a full window past the end of the block resets the count but leaves the strikes, so
      // the next round's block is longer.
      now = bucket!.blockedUntil + MOBILE_LIMITS.tokenWindowMs;
    }
    // The fifth and sixth strikes would give 80000 and 160000 without the cap.
    expect(blocks).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
  });

  test('a pairing block lasts the whole minute and the eleventh attempt is refused', () => {
    let bucket: RateLimitBucket | undefined;
    const outcomes: boolean[] = [];
    for (let i = 0; i < 11; i += 1) {
      // No cooldown is given, so both the block and its cap fall back to the 60-second window.
      const result = admitAttempt(bucket, { now: 5000 + i, limit: 10, windowMs: 60_000 });
      bucket = result.bucket;
      outcomes.push(result.allowed);
    }
    expect(outcomes.lastIndexOf(true)).toBe(9);
    expect(outcomes[10]).toBe(false);
    // The eleventh attempt has `i` = 10 and so happens at 5010, where the block starts.
    expect(bucket!.blockedUntil).toBe(5010 + 60_000);
  });

  test('the map keeps its newest entries, and storing a key again does not move it', () => {
    const map = new Map<string, RateLimitBucket>();
    const bucket = { count: 1, window: 0, blockedUntil: 0, strikes: 0 };
    for (const key of ['a', 'b', 'c']) map.set(key, bucket);
    // A `Map` keeps the original position of a key that is set again, so `a` is still the oldest
    // entry when `d` makes four.
    map.set('a', bucket);
    map.set('d', bucket);
    trimBuckets(map, 3);
    expect([...map.keys()]).toEqual(['b', 'c', 'd']);
  });
});

// The rows fix the edges: an end equal to `now` is already expired, and exactly 30 days left
// already falls in the renewal window. A span of 732 days breaks the lifetime policy, while 720
// days passes.
describe('certificate validity', () => {
  const now = Date.parse('2027-01-01T00:00:00Z');
  const at = (offset: number) => new Date(now + offset).toUTCString();
  test.each([
    ['none', null, 'missing'],
    ['unreadable times', { validFrom: 'soon', validTo: 'later' }, 'unreadable'],
    ['not yet valid', { validFrom: at(DAY), validTo: at(400 * DAY) }, 'not-yet-valid'],
    ['expired', { validFrom: at(-400 * DAY), validTo: at(0) }, 'expired'],
    ['30 days from its end', { validFrom: at(-600 * DAY), validTo: at(30 * DAY) }, 'renewal-window'],
    ['just outside the renewal window', { validFrom: at(-600 * DAY), validTo: at(CERT_RENEW_WITHIN_MS + DAY) }, null],
    ['longer than two years', { validFrom: at(-DAY), validTo: at(731 * DAY) }, 'lifetime-policy'],
    ['fresh', { validFrom: at(-DAY), validTo: at(719 * DAY) }, null],
  ])('%s', (_name, parsed, reason) => {
    expect(certificateValidity(parsed, { now })).toBe(reason);
  });
});

describe('state file', () => {
  test('a file that is not JSON is moved aside and the defaults are used', () => {
    const folder = mkdtempSync(join(tmpdir(), 'kr-mobile-state-'));
    const path = join(folder, 'state.json');
    writeFileSync(path, '{not json');
    // `toEqual` is used so that an extra key carried over from the broken file would fail the
    // test.
    expect(readMobileState(path)).toEqual({ devices: [], events: [], commands: {}, sequence: 0, enabled: false });
    expect(existsSync(path)).toBe(false);
    expect(readFileSync(`${path}.unreadable`, 'utf8')).toBe('{not json');
  });

  test.each([
    ['an array', '[1,2]', { enabled: false, sequence: 0 }],
    ['wrongly typed keys', '{"devices":{},"events":3,"commands":[],"sequence":"7","enabled":"true","port":4100}', { enabled: false, sequence: 0, port: 4100 }],
    ['good values', '{"sequence":12,"enabled":true}', { enabled: true, sequence: 12 }],
  ])('%s', (_name, text, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'kr-mobile-state-'));
    const path = join(folder, 'state.json');
    writeFileSync(path, text);
    const state = readMobileState(path);
    // Values are not converted: the text "7" gives sequence 0 and the text "true" gives disabled.
    // The port shows that keys without a check of their own survive.
    expect(state).toMatchObject({ devices: [], events: [], commands: {}, ...expected });
  });
});

describe('small rules', () => {
  test.each([
    ['Kestrune-1b4e28ba-2fa1-11d2-883f-0016d3cca427', true],
    ['Kestrune-x; rm -rf ~', false],
    ['Kestrune-1B4E28BA-2FA1-11D2-883F-0016D3CCA427 .*', false],
    ['', false],
  ])('service name %j kept: %s', (name, kept) => {
    // Upper-case hex is refused as well as trailing text, since the whole name has to match.
    expect(isServiceName(name)).toBe(kept);
  });

  test('text comparison', () => {
    expect(timingSafeEqualText('abc', 'abc')).toBe(true);
    expect(timingSafeEqualText('abc', 'abd')).toBe(false);
    expect(timingSafeEqualText('abc', 'abcd')).toBe(false);
    // Two missing values must not count as a match, even though they are strictly equal.
    expect(timingSafeEqualText(undefined, undefined)).toBe(false);
  });

  test('scope key joins the file and the account with a NUL', () => {
    // The order matters: the file comes first, then the account key.
    expect(mobileScopeKey({ file: '/a', accountKey: 'k' })).toBe(sha256Text('/a\0k'));
    expect(() => mobileScopeKey({ file: '', accountKey: 'k' })).toThrow('Mobile account scope is unavailable.');
  });

  test.each([
    ['darwin', { program: '/usr/bin/dns-sd', args: ['-R', 'N', '_kestrune._tcp', 'local.', '4100'] }, { program: '/usr/bin/pkill', args: ['-f', 'dns-sd -R N _kestrune._tcp'] }],
    ['linux', { program: 'avahi-publish-service', args: ['N', '_kestrune._tcp', '4100'] }, null],
    ['win32', null, null],
  ] as const)('mDNS commands on %s', (platform, advert, cleanup) => {
    // The port goes in as a number and must come out as text, because program arguments are
    // strings.
    expect(mdnsAdvertCommand(platform, 'N', 4100)).toEqual(advert);
    expect(mdnsCleanupCommand(platform, 'N')).toEqual(cleanup);
  });
});
