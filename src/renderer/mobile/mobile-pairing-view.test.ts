// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import type { MobileAccessInfo, MobileDeviceInfo } from '../../shared/contracts/mobile-pairing';
import { DEVICES_IDS, devicesSection } from './devices-section';
import { MobilePairingView, deviceRowText, timeLeft } from './mobile-pairing-view';

/**
 * Runs the view against the real section markup in a simulated page, with a fake API, a clock the
 * tests move and ticks they fire by hand. The fake API and the test share one `answer` object:
 * enabling and revoking replace its `info`, and a test can replace it too, to act as the outside
 * world. A step clicks or ticks, waits for pending promises, then reads the page by id.
 */
const ids = DEVICES_IDS;
const el = (id: string) => document.getElementById(id)!;
const texts = (id: string) => el(id).textContent;
/**
 * Looks at the element's own flag alone; a part inside a hidden card can still count as shown.
 */
const shown = (id: string) => !el(id).hidden;

/**
 * `extra` is spread last, so a test can override any of the defaults.
 */
function status(devices: MobileDeviceInfo[], enabled: boolean, extra: Partial<MobileAccessInfo> = {}): MobileAccessInfo {
  return { enabled, addresses: [], devices, rePairRequired: false, accountRePairRequired: false, ...extra };
}

/**
 * The page must already hold the section, because the view looks up its parts on creation. Passing
 * `answer` in, rather than a status, is what lets a test change what `info` returns later.
 */
function mount(answer: { info: MobileAccessInfo }, clock = { now: 1_000_000 }) {
  const pairs: unknown[] = [];
  const ticks: Array<() => void> = [];
  const view = MobilePairingView({
    root: document,
    visible: () => true,
    now: () => clock.now,
    // Stores the callback instead of starting a timer, so time passes when a test calls `tick`.
    setInterval: (run) => ticks.push(run),
    api: {
      info: async () => answer.info,
      enable: async (on) => (answer.info = status(answer.info.devices, on === true)),
      // The comma expression logs the request before answering. The code runs for 120 seconds from
      // the fake clock, and the trailing slash of the second path checks that the project name
      // still comes out as "site".
      pair: async (request) => (pairs.push(request), { qr: 'data:image/png;base64,iVBORw0KGgo=', expires: clock.now + 120_000, projects: ['/srv/app', '/srv/site/'] }),
      revoke: async (id) => (answer.info = status(answer.info.devices.filter((device) => device.id !== id), answer.info.enabled)),
    },
  });
  return { view, pairs, tick: async () => (ticks.forEach((run) => run()), await new Promise((resolve) => setTimeout(resolve, 0))), clock };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the fake API's answers have
 * been rendered by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.replaceChildren(devicesSection(document));
});

describe('deviceRowText', () => {
  // Noon UTC keeps the date at Mar 5 in zones from twelve hours behind up to just under twelve
  // ahead, and the fixed locale keeps the month format stable.
  test.each([
    [{ id: 'abcdef0123456789', name: 'A', projects: ['/a'], created: '2026-03-05T12:00:00Z' }, '1 shared project · Paired Mar 5 · ID abcdef01'],
    [{ id: 'abcdef0123456789', name: 'A', projects: ['/a', '/b'], created: '2026-03-05T12:00:00Z' }, '2 shared projects · Paired Mar 5 · ID abcdef01'],
    [{ id: 'abcdef0123456789', name: 'A', projects: [], created: 'not a date' }, '0 shared projects · Paired · ID abcdef01'],
    [{ id: 'abcdef0123456789', name: 'Previously paired device', requiresRePair: true as const }, 'Needs pairing again · ID abcdef01'],
  ])('%o', (device, line) => {
    expect(deviceRowText(device, 'en-US')).toBe(line);
  });

  // 119001 ms is 119.001 seconds and rounds up to 120, hence "2:00". A time already past is held
  // at zero.
  test.each([
    [120_000, '2:00'],
    [119_001, '2:00'],
    [61_000, '1:01'],
    [-5, '0:00'],
  ])('%i ms left reads %s', (left, text) => {
    expect(timeLeft(1000 + left, 1000)).toBe(text);
  });
});

describe('the pairing card', () => {
  test('with access off and no devices, the access row and header button hide and the empty state offers "Add device"', async () => {
    const m = mount({ info: status([], false) });
    await m.view.open();
    expect(shown(ids.access)).toBe(false);
    expect(shown(ids.add)).toBe(false);
    expect(shown(ids.card)).toBe(false);
    expect(el(ids.list).querySelector('strong')!.textContent).toBe('Mobile access is off');
    expect(el(ids.list).textContent).toContain('Pair a phone to turn it on and use Kestrune from it.');
    // The button in the empty state has no id, so it is reached through the list.
    el(ids.list).querySelector('button')!.click();
    await settle();
    expect(m.pairs).toEqual([{ automatic: false }]);
    expect(texts(ids.status)).toBe('Expires in 2:00');
  });

  test('a code shows with its countdown, projects and "Change projects"; it expires into "New code", which pairs without the picker', async () => {
    const m = mount({ info: status([], true) });
    await m.view.open();
    expect(el(ids.list).querySelector('strong')!.textContent).toBe('No paired devices');
    el(ids.add).click();
    // Checked before `settle`, to catch the loading state while the request is still open.
    expect(el(ids.add).getAttribute('aria-busy')).toBe('true');
    expect(texts(ids.status)).toBe('Choose projects in the dialog to create a pairing code.');
    await settle();
    const qr = el(ids.qr) as HTMLImageElement;
    expect([shown(ids.qr), qr.getAttribute('src'), qr.width, qr.alt]).toEqual([true, 'data:image/png;base64,iVBORw0KGgo=', 200, 'Pairing code to scan in Kestrune on your phone.']);
    expect(texts(ids.scan)).toBe('Scan this code in Kestrune on your phone.');
    expect(texts(ids.projects)).toBe('Sharing app, site');
    expect([texts(ids.status), shown(ids.change), shown(ids.retry)]).toEqual(['Expires in 2:00', true, false]);
    // 120 seconds less 61 leaves 59. The further 59 seconds below bring the clock exactly to the
    // expiry time, which already counts as expired.
    m.clock.now += 61_000;
    await m.tick();
    expect(texts(ids.status)).toBe('Expires in 0:59');
    m.clock.now += 59_000;
    await m.tick();
    expect([texts(ids.status), shown(ids.qr), texts(ids.projects), shown(ids.retry), texts(ids.retry)]).toEqual(['This code has expired.', false, '', true, 'New code']);
    el(ids.retry).click();
    await settle();
    // The second request comes from "New code" and is marked automatic, unlike the first.
    expect(m.pairs).toEqual([{ automatic: false }, { automatic: true }]);
  });

  test('a phone that pairs while the code shows turns the card into "Device paired." and lists it with "Revoke access"', async () => {
    const answer = { info: status([], true) };
    const m = mount(answer);
    await m.view.open();
    el(ids.add).click();
    await settle();
    // Stands for a phone that paired on its own; the view learns of it at the next tick, when it
    // asks for the status again.
    answer.info = status([{ id: 'f00dcafe99999999', name: '', projects: ['/srv/app'], created: '2026-12-28T09:00:00Z' }], true);
    await m.tick();
    expect(texts(ids.status)).toBe('Device paired.');
    const row = el(ids.list).querySelector('li')!;
    // The empty name falls back to "Phone" in the row and to "phone" inside the spoken label.
    expect(row.querySelector('strong')!.textContent).toBe('Phone');
    const revoke = row.querySelector('button')!;
    expect(revoke.getAttribute('aria-label')).toBe('Revoke access for phone, ID f00dcafe');
    revoke.click();
    await settle();
    // Revoking leaves access on, so the list says there are no devices and not that access is off.
    expect(el(ids.list).querySelector('strong')!.textContent).toBe('No paired devices');
  });

  test.each([
    [{ rePairRequired: true }, 'The security certificate was renewed. Pair your devices again.'],
    [{ accountRePairRequired: true }, 'Pair devices again to use them with this account.'],
    [{}, 'Mobile access is on.'],
  ])('access status with %o', async (flags, line) => {
    const m = mount({ info: status([], true, flags) });
    await m.view.open();
    expect(texts(ids.accessStatus)).toBe(line);
    expect([shown(ids.enable), shown(ids.disable)]).toEqual([false, true]);
    // The fake `enable` builds its answer without the extra flags, so the request to pair again is
    // gone too and nothing keeps the access row visible.
    el(ids.disable).click();
    await settle();
    // the answered status is off with no devices: the section goes quiet
    expect([shown(ids.access), shown(ids.add), el(ids.list).querySelector('strong')!.textContent]).toEqual([false, false, 'Mobile access is off']);
  });

  test('without its page parts the view is inert', async () => {
    document.body.replaceChildren();
    const m = mount({ info: status([], true) });
    await m.view.open();
    // No section means no first render and no tick, yet the controller is still returned and can
    // be opened without throwing.
    expect(m.view.snapshot().phase).toBe('idle');
  });
});
