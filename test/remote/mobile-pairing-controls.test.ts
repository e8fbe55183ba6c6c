// The pairing controls over the real mobile access server and the real QR encoder: the code a
// phone scans pairs it, attempts that went stale fail with their sentences, and nothing listens
// or makes a code before the person confirms it.
import { describe, expect, test } from 'vitest';
import { ACCESS_NOT_CONFIRMED, PAIRING_NOT_CONFIRMED, type MobileAccessRequest } from '../../src/main/remote/mobile/mobile-access-confirm';
import { createMobileAccessControls, type MobileAccessControls, type MobileAccessControlsOptions } from '../../src/main/remote/mobile/mobile-pairing-controls';
import { encodePairingQR } from '../../src/main/remote/mobile/pairing-qr';
import type { MobilePairingPayload } from '../../src/main/remote/mobile/mobile-access-server';
import { scanPairingQR } from '../clients/pairing-qr';
import { TestPhone } from '../clients/phone';
import { serverIn, world, type World } from './mobile-world';

function controlsFor(w: World, extra: Partial<MobileAccessControlsOptions> = {}) {
  const trusted: string[] = [];
  const picks: Array<string | undefined> = [];
  // Kept inside an object so that assigning picker.answer later reaches the closure below. A bare
  // variable returned from here would be copied.
  const picker = { answer: { canceled: false, filePaths: [w.shared] } as { canceled: boolean; filePaths: string[] } };
  // The working folder differs from the folder the picker returns, so an assertion can tell a
  // default from a choice.
  const settings = { cwd: w.other as string | undefined };
  const person = { allows: true, asked: [] as MobileAccessRequest[] };
  const controls = createMobileAccessControls({
    captureScope: () => w.server.captureScope(),
    assertScope: (scope) => w.server.assertScope(scope),
    // The comma expression records the folder the picker was opened at, then yields the answer
    // current at that moment.
    pickProjects: async (defaultPath) => (picks.push(defaultPath), picker.answer),
    settings: { getSettings: () => settings },
    trustPath: (folder) => trusted.push(folder),
    service: () => w.server,
    encodeQR: encodePairingQR,
    confirm: async (request) => (person.asked.push(request), person.allows),
    ...extra,
  });
  return { controls, trusted, picks, picker, settings, person };
}

describe('pairing controls', () => {
  test('the QR code carries the offer: the phone scans it, pins the certificate and pairs; the chosen folders are trusted', async () => {
    const w = await world();
    // The world starts with a running server. Stopping it makes the pairing itself turn access on.
    await w.server.stop();
    const { controls, trusted, picks } = controlsFor(w);
    const result = await controls.pair({});
    expect(result!.projects).toEqual([w.shared]);
    expect(picks).toEqual([w.other]);
    expect(trusted).toEqual([w.shared]);
    // The payload is read back out of the picture, so what is checked is what a phone would see,
    // not what the encoder was handed.
    const scanned = scanPairingQR(result!.qr);
    expect(scanned.width).toBe(320);
    expect(scanned.payload.expires).toBe(result!.expires);
    expect(scanned.payload.url).toBe(`https://127.0.0.1:${w.server.info().port}`);
    // The world's phone helper keeps the port of the first listener, which this pairing has
    // replaced. The phone is therefore built from the scanned port and certificate pin.
    const phone = new TestPhone({ port: Number(new URL(scanned.payload.url).port), pin: scanned.payload.pin });
    expect((await phone.pair(scanned.payload.code, 'Ada’s phone')).status).toBe(200);
    expect(w.server.info().devices.map((device) => [device.name, device.projects])).toEqual([['Ada’s phone', [w.shared]]]);
  });

  test('a cancelled picker answers null; nothing chosen fails; "New code" reuses the remembered folders without the picker', async () => {
    const w = await world();
    const { controls, picker, picks, settings } = controlsFor(w);
    picker.answer = { canceled: true, filePaths: [] };
    expect(await controls.pair({})).toBeNull();
    picker.answer = { canceled: false, filePaths: [] };
    await expect(controls.pair({})).rejects.toThrow('Choose a project to pair your phone.');
    // With no working folder and no remembered choice, an automatic pairing has nothing to fall
    // back on and fails like an empty choice.
    settings.cwd = undefined;
    await expect(controls.pair({ automatic: true })).rejects.toThrow('Choose a project to pair your phone.');
    settings.cwd = w.other;
    // No folders have been remembered so far, so the automatic pairing falls back to the working
    // folder.
    expect((await controls.pair({ automatic: true }))!.projects).toEqual([w.other]);
    picker.answer = { canceled: false, filePaths: [w.shared, w.other] };
    await controls.pair({});
    // The count is taken after the last manual pairing, so that an automatic one opening the
    // picker would show up as an extra entry.
    const before = picks.length;
    expect((await controls.pair({ automatic: true }))!.projects).toEqual([w.shared, w.other]);
    expect(picks).toHaveLength(before);
  });

  test('a machine without an address fails with the network sentence', async () => {
    const root = await world();
    await root.server.stop();
    // A second server over the same folder, account scope and engine, differing only in that it
    // finds no address. The first is stopped beforehand because the two share one directory.
    const w = { ...root, server: serverIn(root.root, root.engine, root.scope, { addresses: () => [] }) };
    const { controls } = controlsFor(w);
    await expect(controls.pair({})).rejects.toThrow('Connect your Mac to Wi-Fi or Ethernet, then try again.');
  });

  test('a second pairing that replaces the offer while the first encodes its code fails the first, and the second keeps its code', async () => {
    const w = await world();
    let releaseFirst!: () => void;
    // A promise runs its executor at once, so releaseFirst is set before anything can call it. The
    // non-null declaration above relies on that.
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const { controls } = controlsFor(w, {
      encodeQR: async (payload: MobilePairingPayload) => {
        calls += 1;
        // Just the first encoding is held, which leaves the second pairing free to finish while
        // the first is stuck between its offer and its picture.
        if (calls === 1) await firstHeld;
        return encodePairingQR(payload);
      },
    });
    const first = controls.pair({});
    // Waits until the first pairing is inside the encoder, which means its offer already exists.
    // Starting the second earlier could replace nothing. Polling with setImmediate lets pending
    // input and output proceed between checks.
    await new Promise<void>((resolve) => {
      const poll = () => (calls === 1 ? resolve() : setImmediate(poll));
      poll();
    });
    const second = await controls.pair({});
    // Released after the second has its result, so the first wakes up to find its offer replaced.
    releaseFirst();
    await expect(first).rejects.toThrow('A newer pairing was started. Try again.');
    expect(w.server.isPairingCurrent(scanPairingQR(second!.qr).payload.code)).toBe(true);
  });

  test('turning access off while a pairing waits in the picker fails that pairing and leaves the server stopped', async () => {
    const w = await world();
    let choose!: (answer: { canceled: boolean; filePaths: string[] }) => void;
    const { controls } = controlsFor(w, { pickProjects: () => new Promise((resolve) => (choose = resolve)) });
    const pairing = controls.pair({});
    // One turn of the event loop lets the pairing reach the picker. Until it does, choose is unset
    // and calling it would throw.
    await new Promise((resolve) => setImmediate(resolve));
    // This resolves while the picker is still open, so turning access off does not wait for the
    // pairing.
    const off = await controls.enable(false);
    expect(off.enabled).toBe(false);
    choose({ canceled: false, filePaths: [w.shared] });
    await expect(pairing).rejects.toThrow('Mobile access was turned off. Try again.');
    // The folder chosen too late must not bring the listener back.
    expect(w.server.server).toBeNull();
    expect(w.server.state.enabled).toBe(false);
    // The refusal belongs to the pairing that was overtaken. Access can be turned on again
    // straight afterwards.
    expect((await controls.enable(true)).enabled).toBe(true);
  });

  test('an account change waits for a running pairing and is refused when it does not finish in time', async () => {
    const w = await world();
    let choose!: (answer: { canceled: boolean; filePaths: string[] }) => void;
    const { controls } = controlsFor(w, { pickProjects: () => new Promise((resolve) => (choose = resolve)) });
    const pairing = controls.pair({});
    // The picker has no answer yet, so the pairing cannot end and the wait has to run out.
    await expect(controls.quiesce(50)).rejects.toThrow('Mobile pairing is still finishing. Try the account change again.');
    choose({ canceled: true, filePaths: [] });
    // A cancelled pairing resolves instead of rejecting, so this line does not throw, and the next
    // quiesce finds nothing running.
    await pairing;
    await expect(controls.quiesce(50)).resolves.toBeUndefined();
  });

  test.each([
    { way: 'Add device', act: (c: MobileAccessControls) => c.pair({}), kind: 'pair', message: PAIRING_NOT_CONFIRMED, code: 'MOBILE_PAIRING_NOT_CONFIRMED' },
    { way: 'New code', act: (c: MobileAccessControls) => c.pair({ automatic: true }), kind: 'pair', message: PAIRING_NOT_CONFIRMED, code: 'MOBILE_PAIRING_NOT_CONFIRMED' },
    { way: 'Enable mobile access', act: (c: MobileAccessControls) => c.enable(true), kind: 'enable', message: ACCESS_NOT_CONFIRMED, code: 'MOBILE_ACCESS_NOT_CONFIRMED' },
  ])('$way declined by the person: refused, nothing listens, no code is offered, no folder is trusted', async ({ act, kind, message, code }) => {
    const w = await world();
    await w.server.stop();
    const { controls, trusted, person } = controlsFor(w);
    person.allows = false;
    await expect(act(controls)).rejects.toMatchObject({ message, code });
    // Exactly one question was asked, so a refusal is not followed by a second attempt.
    expect(person.asked.map((request) => request.kind)).toEqual([kind]);
    expect(w.server.server).toBeNull();
    expect(w.server.state.enabled).toBe(false);
    expect(w.server.pending).toBeNull();
    expect(trusted).toEqual([]);
    // The same controls are used again with a yes, which shows that a refusal leaves nothing
    // behind that blocks the next try.
    person.allows = true;
    await act(controls);
    expect(w.server.info().enabled).toBe(true);
  });

  test('the question names the chosen folders and whether access turns on; enabling what listens and narrowing ask nothing', async () => {
    const w = await world();
    await w.server.stop();
    const { controls, picker, person } = controlsFor(w);
    picker.answer = { canceled: false, filePaths: [w.shared, w.other] };
    await controls.pair({});
    await controls.pair({ automatic: true });
    // The first pairing finds the server stopped, so accessOn is false. That pairing starts it,
    // and the second question therefore says true.
    expect(person.asked).toEqual([
      { kind: 'pair', projects: [w.shared, w.other], accessOn: false },
      { kind: 'pair', projects: [w.shared, w.other], accessOn: true },
    ]);
    await controls.enable(true);
    await controls.enable(false);
    picker.answer = { canceled: true, filePaths: [] };
    expect(await controls.pair({})).toBeNull();
    // Still the two questions from before: turning on what is already on, turning it off and
    // cancelling the picker added none.
    expect(person.asked).toHaveLength(2);
  });

  test('turning access off while the confirmation is open fails that pairing and leaves the server stopped', async () => {
    const w = await world();
    await w.server.stop();
    let answer!: (yes: boolean) => void;
    const { controls } = controlsFor(w, { confirm: () => new Promise((resolve) => (answer = resolve)) });
    const pairing = controls.pair({});
    // Gives the pairing time to pass the picker and open the confirmation, which is what sets
    // answer.
    await new Promise((resolve) => setImmediate(resolve));
    await controls.enable(false);
    // The yes arrives after access went off, and the later decision to turn it off wins.
    answer(true);
    await expect(pairing).rejects.toThrow('Mobile access was turned off. Try again.');
    expect(w.server.server).toBeNull();
    expect(w.server.pending).toBeNull();
  });

  test('the code lives two minutes from the offer made after the confirmation, however long the person took', async () => {
    let clock = Date.now();
    const w = await world({ now: () => clock });
    const { controls } = controlsFor(w, {
      confirm: async () => {
        // The person takes 100 seconds. Starting at T, the offer is made at T + 100,000 and
        // expires at T + 220,000. Counted from the start of the pairing, the code would have 20
        // seconds left.
        clock += 100_000;
        return true;
      },
    });
    const result = await controls.pair({});
    expect(result!.expires).toBe(clock + 120_000);
    const { code } = scanPairingQR(result!.qr).payload;
    // Moves to the exact moment of expiry, at which the code still counts. One millisecond later
    // it does not.
    clock += 120_000;
    expect(w.server.isPairingCurrent(code)).toBe(true);
    clock += 1;
    expect(w.server.isPairingCurrent(code)).toBe(false);
  });
});
