// The pairing card of the Devices section: the QR code with its countdown, the shared projects,
// mobile access on and off, and the paired phones with their "Revoke access". While the
// Connections page shows, a 1 s tick brings the countdown, the expiry and a new phone in.
import type { MobileDeviceInfo } from '../../shared/contracts/mobile-pairing';
import { SIGN_IN_FOR_MOBILE } from '../../shared/account-walls';
import { AccountWallLine } from '../accounts/account-wall';
import { Button } from '../kit/buttons';
import { EmptyState, Panel } from '../kit/surfaces';
import { DEVICES_IDS } from './devices-section';
import { PairingController, type MobileApi, type PairingState } from './pairing-controller';

/**
 * Connects the page parts to a `PairingController`, which holds the state. Clicks and the regular
 * tick call the controller, it passes its state to `render` through `onChange`, and `render` sets
 * the parts from that state alone. Most parts are simply set again each time; the device list is
 * rebuilt when its content changes. Parts are found by id, and a missing one is skipped.
 */
export const TICK_MS = 1000;
const DOT = ' \u00b7 ';

export interface MobilePairingViewOptions {
  api: MobileApi;
  root?: Document;
  visible(): boolean;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  openAccount?(): void;
}

/** The detail line of a paired phone. */
export function deviceRowText(device: MobileDeviceInfo, locale?: string): string {
  const id = `ID ${String(device.id ?? '').slice(0, 8)}`;
  if (device.requiresRePair) return `Needs pairing again${DOT}${id}`;
  // A missing or malformed project list counts as zero.
  const count = Array.isArray(device.projects) ? device.projects.length : 0;
  const created = device.created ? new Date(device.created) : null;
  // An unreadable date has NaN as its time, so the line says "Paired" without a day.
  const paired = created && Number.isFinite(created.getTime()) ? `Paired ${created.toLocaleDateString(locale, { month: 'short', day: 'numeric' })}` : 'Paired';
  return `${count} ${count === 1 ? 'shared project' : 'shared projects'}${DOT}${paired}${DOT}${id}`;
}

/** The time left as minutes and two-digit seconds, rounded up and never below zero. */
export function timeLeft(expires: number, now: number): string {
  // Rounding up keeps "0:01" on show until the time is really over: 59001 ms gives 60 seconds and
  // reads "1:00".
  const seconds = Math.max(0, Math.ceil((expires - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Takes both kinds of slash and ignores trailing ones, so "/srv/site/" gives "site". A bare "/"
 * leaves nothing and falls back to the path itself.
 */
const lastComponent = (path: string) => path.replace(/[\\/]+$/, '').split(/[\\/]/).pop() || path;

export function MobilePairingView(options: MobilePairingViewOptions): PairingController {
  const doc = options.root ?? document;
  const now = options.now ?? Date.now;
  const find = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const ids = DEVICES_IDS;
  // Signature of the list as last drawn. The empty start value cannot equal a JSON array, so the
  // first render builds the list.
  let listKey = '';

  const setText = (id: string, text: string) => {
    const el = find(id);
    if (el) el.textContent = text;
  };
  const show = (id: string, shown: boolean) => {
    const el = find(id);
    if (el) el.hidden = !shown;
  };

  function statusText(state: PairingState): string {
    switch (state.phase) {
      case 'loading': return 'Choose projects in the dialog to create a pairing code.';
      case 'ready': return `Expires in ${timeLeft(state.pairing?.expires ?? 0, now())}`;
      case 'expired': return 'This code has expired.';
      case 'paired': return 'Device paired.';
      case 'error': return state.errorTitle;
      default: return '';
    }
  }

  // The order is the priority: a renewed certificate is named before the account notice, and
  // either one hides the plain on or off line.
  function accessText(state: PairingState): string {
    if (state.info.rePairRequired) return 'The security certificate was renewed. Pair your devices again.';
    if (state.info.accountRePairRequired) return 'Pair devices again to use them with this account.';
    return state.info.enabled ? 'Mobile access is on.' : 'Mobile access is off.';
  }

  function deviceRow(device: MobileDeviceInfo, busy: boolean): HTMLElement {
    const row = doc.createElement('li');
    row.className = 'kr-device-row';
    const text = doc.createElement('div');
    text.className = 'kr-device-row-text';
    const name = doc.createElement('strong');
    name.textContent = device.name || 'Phone';
    const detail = doc.createElement('span');
    detail.className = 'kr-hint';
    detail.textContent = deviceRowText(device);
    text.append(name, detail);
    // `controller` is declared further down, which works because the handler reads it at the
    // click, long after it was set.
    const revoke = Button({ document: doc, label: 'Revoke access', size: 's', variant: 'subtle', disabled: busy, onClick: () => void controller.revoke(device.id) });
    revoke.setAttribute('aria-label', `Revoke access for ${device.name || 'phone'}, ID ${String(device.id).slice(0, 8)}`);
    row.append(text, revoke);
    return row;
  }

  function renderWall(signedOut: boolean): void {
    const wall = find(ids.wall);
    if (!wall) return;
    // The line is built at the first signed-out render and kept; later renders just show or hide
    // the wall.
    if (signedOut && wall.childElementCount === 0) wall.append(AccountWallLine(doc, SIGN_IN_FOR_MOBILE, () => options.openAccount?.()));
    wall.hidden = !signedOut;
  }

  function renderList(state: PairingState, quiet: boolean, signedOut: boolean): void {
    const list = find(ids.list);
    if (!list) return;
    // Must hold everything the rows and the empty state depend on, or they would go stale.
    // Skipping equal lists keeps the buttons, and the focus on them, through the ticks.
    const key = JSON.stringify([state.info.devices, state.busy, quiet, state.info.enabled, signedOut]);
    if (key === listKey) return;
    listKey = key;
    if (state.info.devices.length > 0) {
      list.replaceChildren(...state.info.devices.map((device) => deviceRow(device, state.busy)));
      return;
    }
    const item = doc.createElement('li');
    // In the quiet state the header's own button is hidden, so the empty state offers "Add device"
    // instead.
    const actions = quiet
      ? [Button({ document: doc, label: 'Add device', size: 's', variant: 'primary', disabled: state.busy || signedOut, onClick: () => void controller.pair(false) })]
      : [];
    item.append(
      Panel({
        document: doc,
        children: [
          EmptyState({
            document: doc,
            bare: true,
            icon: 'smartphone',
            title: quiet ? 'Mobile access is off' : 'No paired devices',
            text: quiet ? 'Pair a phone to turn it on and use Kestrune from it.' : 'Phones you pair show up here.',
            actions,
          }),
        ],
      }),
    );
    list.replaceChildren(item);
  }

  function render(state: PairingState): void {
    const info = state.info;
    // Quiet means access is off and there is nothing to tell. Access off with one paired phone is
    // not quiet, and neither is a request to pair again, since its message sits in the access row
    // that quiet hides.
    const quiet = !info.enabled && info.devices.length === 0 && !info.rePairRequired && !info.accountRePairRequired;
    const ready = state.phase === 'ready';
    // pairing works through the account: the main process says when nobody is signed in
    const signedOut = info.signInRequired === true;
    renderWall(signedOut);
    show(ids.card, state.phase !== 'idle');
    show(ids.spinner, state.phase === 'loading');
    const qr = find<HTMLImageElement>(ids.qr);
    if (qr) {
      qr.hidden = !ready;
      // Compares the attribute first, so the same image is not set again on every render.
      if (ready && state.pairing && qr.getAttribute('src') !== state.pairing.qr) qr.src = state.pairing.qr;
      // Drops the old code, so it cannot appear for a moment when the image is shown again.
      if (!ready) qr.removeAttribute('src');
    }
    show(ids.scan, ready);
    setText(ids.projects, ready && state.pairing ? `Sharing ${state.pairing.projects.map(lastComponent).join(', ')}` : '');
    setText(ids.status, statusText(state));
    setText(ids.error, state.error);
    show(ids.error, state.error !== '');
    const retry = find<HTMLButtonElement>(ids.retry);
    if (retry) {
      retry.hidden = state.phase !== 'error' && state.phase !== 'expired';
      // Writes into the label element where there is one, since setting text on the button would
      // wipe its inner structure.
      const label = retry.querySelector('.kr-button-label') ?? retry;
      label.textContent = state.phase === 'expired' ? 'New code' : 'Try again';
    }
    show(ids.change, ready);
    show(ids.access, !quiet);
    setText(ids.accessStatus, accessText(state));
    const enable = find<HTMLButtonElement>(ids.enable);
    if (enable) {
      enable.hidden = quiet || info.enabled;
      // Turning access on needs an account. Turning it off, below, waits just for a running
      // request and so works when signed out.
      enable.disabled = state.busy || signedOut;
    }
    const disable = find<HTMLButtonElement>(ids.disable);
    if (disable) {
      disable.hidden = quiet || !info.enabled;
      disable.disabled = state.busy;
    }
    const add = find<HTMLButtonElement>(ids.add);
    if (add) {
      add.hidden = quiet;
      add.disabled = state.busy || signedOut;
      if (state.phase === 'loading') add.setAttribute('aria-busy', 'true');
      else add.removeAttribute('aria-busy');
    }
    renderList(state, quiet, signedOut);
  }

  // Created after the functions above, whose handlers refer to it, and before the click handlers
  // below.
  const controller = PairingController({ api: options.api, onChange: render, now });
  const on = (id: string, run: () => void) => find(id)?.addEventListener('click', run);
  on(ids.add, () => void controller.pair(false));
  on(ids.change, () => void controller.pair(false));
  // The phase is read at the click, as one button serves two cases: an expired code asks for a new
  // one with `true`, while after an error the controller retries.
  on(ids.retry, () => void (controller.snapshot().phase === 'expired' ? controller.pair(true) : controller.retry()));
  on(ids.enable, () => void controller.enable(true));
  on(ids.disable, () => void controller.enable(false));
  // Without the section there is nothing to draw, so neither the first render nor the tick is
  // started.
  if (find(ids.section)) {
    render(controller.snapshot());
    (options.setInterval ?? ((run, ms) => setInterval(run, ms)))(() => {
      // Asked on each tick, so the timer runs on while the page is hidden but does no work.
      if (options.visible()) void controller.tick();
    }, TICK_MS);
  }
  return controller;
}
