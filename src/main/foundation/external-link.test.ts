/*
 * Checks which links the opener hands to the browser and which it refuses, and that a refused link
 * never reaches the shell. Each test builds its own opener over a recording shell, a captured log
 * and a clock that stands still until advanced, so the burst limit and the one-question rule start
 * fresh every time. Most tests await one request after another; the dialog test leaves a request
 * pending on purpose to see what a second one does meanwhile.
 */
import { expect, test } from 'vitest';
import type { DesktopShell } from '../../platform/desktop';
import { EXTERNAL_LINK_BURST, EXTERNAL_LINK_WINDOW_MS, LINK_LOCAL_ADDRESS, LINK_TOO_MANY, LINK_WITHOUT_GESTURE, createExternalLinkOpener, isLocalHost } from './external-link';

/**
 * Without `confirmLocal` there is nobody to ask, so local addresses are refused. The fake shell
 * resolves to true, which the opener passes on as its own result.
 */
function opener(allowed = true, confirmLocal?: (url: string) => Promise<boolean>) {
  const opened: string[] = [];
  const logs: string[] = [];
  let clock = 1_000_000;
  const shell = { openExternal: async (url: string) => (opened.push(url), true) } as unknown as DesktopShell;
  const open = createExternalLinkOpener({ shell, automaticActionsAllowed: () => allowed, log: (line) => logs.push(line), now: () => clock, confirmLocal });
  return { open, opened, logs, advance: (ms: number) => { clock += ms; } };
}

// Several entries are other spellings of one address: 2130706433 is 127 × 2^24 + 1, and the URL
// parser turns it and 0x7f.1 into 127.0.0.1. 'LOCALHOST.' checks that case and the trailing dot do
// not matter.
test.each([
  'http://127.0.0.1:8080/admin', 'http://localhost/', 'http://api.localhost:3000/', 'http://2130706433/', 'http://0x7f.1/', 'http://[::1]/',
  'http://[::ffff:127.0.0.1]/', 'http://10.1.2.3/', 'http://172.20.0.1/', 'http://192.168.1.1/', 'http://169.254.169.254/latest/meta-data', 'http://0.0.0.0:9000/',
  'http://[fd00::1]/', 'http://[fe80::1]/', 'http://100.64.0.1/', 'http://LOCALHOST./',
])('%s is a local address and, with nobody to ask, is not opened even on a gesture', async (url) => {
  expect(isLocalHost(new URL(url).hostname)).toBe(true);
  const o = opener();
  expect(await o.open({ url, userGesture: true })).toBe(false);
  expect(o.opened).toEqual([]);
  expect(o.logs[0]).toContain(LINK_LOCAL_ADDRESS);
});

test.each(['https://example.com/docs', 'http://8.8.8.8/', 'https://[2001:db8::1]/', 'https://172.32.0.1/'])('%s is not local', (url) => {
  expect(isLocalHost(new URL(url).hostname)).toBe(false);
});

test('a link without a gesture is refused; with one it opens', async () => {
  const o = opener();
  expect(await o.open({ url: 'https://example.com/', userGesture: false })).toBe(false);
  expect(o.logs).toEqual([`${LINK_WITHOUT_GESTURE}: https://example.com/`]);
  expect(await o.open({ url: 'https://example.com/', userGesture: true })).toBe(true);
  expect(o.opened).toEqual(['https://example.com/']);
});

test('links are opened a few at a time: a burst beyond the limit is refused until the window passes', async () => {
  const o = opener();
  const results = [];
  // With a limit of 3 this sends five links at the same clock time: three open and two are
  // refused.
  for (let i = 0; i < EXTERNAL_LINK_BURST + 2; i++) results.push(await o.open({ url: `https://example.com/${i}`, userGesture: true }));
  expect(results).toEqual([...Array(EXTERNAL_LINK_BURST).fill(true), false, false]);
  expect(o.logs.filter((line) => line.startsWith(LINK_TOO_MANY))).toHaveLength(2);
  // Advances by exactly the window length, since an entry expires once its age equals the window,
  // not only after it.
  o.advance(EXTERNAL_LINK_WINDOW_MS);
  expect(await o.open({ url: 'https://example.com/later', userGesture: true })).toBe(true);
});

// The first two parse as URLs and fail on their protocol; the last makes the URL constructor
// throw. All three are refused in spite of the gesture.
test.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('%s is never opened', async (url) => {
  const o = opener();
  expect(await o.open({ url, userGesture: true })).toBe(false);
  expect(o.opened).toEqual([]);
});

test('nothing is opened while automatic actions are held', async () => {
  const o = opener(false);
  expect(await o.open({ url: 'https://example.com/', userGesture: true })).toBe(false);
  expect(o.opened).toEqual([]);
});

test('a local address opens only when the person allows it, and only one question is open at a time', async () => {
  const asked: string[] = [];
  let answer!: (allowed: boolean) => void;
  const o = opener(true, (url) => {
    asked.push(url);
    return new Promise<boolean>((resolve) => { answer = resolve; });
  });
  // Not awaited, yet the opener runs synchronously as far as confirmLocal, so the question is open
  // and `answer` is set before the next line.
  const first = o.open({ url: 'http://localhost:3000/', userGesture: true });
  expect(await o.open({ url: 'http://localhost:3001/', userGesture: true })).toBe(false);
  expect(asked).toEqual(['http://localhost:3000/']);
  answer(true);
  expect(await first).toBe(true);
  expect(o.opened).toEqual(['http://localhost:3000/']);
  // A new question can be asked because the first was settled. Local requests take a burst slot
  // even when refused, so this is the third of 3; a fourth at this clock time would be refused as
  // too many.
  const refused = o.open({ url: 'http://10.0.0.1/', userGesture: true });
  answer(false);
  expect(await refused).toBe(false);
  expect(o.opened).toEqual(['http://localhost:3000/']);
  expect(o.logs.at(-1)).toBe(`${LINK_LOCAL_ADDRESS}: http://10.0.0.1/`);
});

test('a local address without a gesture is never asked about', async () => {
  const asked: string[] = [];
  const o = opener(true, async (url) => (asked.push(url), true));
  expect(await o.open({ url: 'http://127.0.0.1/', userGesture: false })).toBe(false);
  expect(asked).toEqual([]);
});
