// The pairing controls behind the Devices section: choosing the shared projects, starting the
// server, making the offer and its QR code, and turning access on and off. Every disable is
// chained and raises a generation, so an attempt that began before it fails instead of
// starting the server again. A pairing and turning access on wait for the person's confirmation
// out of the page before anything listens or any code is made; narrowing asks nothing.
import type { PairingResult } from '../../../shared/contracts/mobile-pairing';
import { hostRefusal } from '../../../shared/host-refusal';
import type { MobileAccessInfo, MobileAccessServer, MobilePairingPayload } from './mobile-access-server';
import { QUIESCE_TIMEOUT_MS } from './mobile-access-server';
import { ACCESS_NOT_CONFIRMED, PAIRING_NOT_CONFIRMED, type MobileAccessRequest } from './mobile-access-confirm';
import type { MobileScope } from './mobile-state';
import { settledWithin, trackIn } from './running-calls';

export const TURNED_OFF_DURING_PAIRING = 'Mobile access was turned off. Try again.';
export const CHOOSE_A_PROJECT = 'Choose a project to pair your phone.';
export const NO_ADDRESS = 'Connect your Mac to Wi-Fi or Ethernet, then try again.';
export const NEWER_PAIRING = 'A newer pairing was started. Try again.';
export const PAIRING_STILL_FINISHING = 'Mobile pairing is still finishing. Try the account change again.';

export interface MobileAccessControlsOptions {
  captureScope(): MobileScope;
  assertScope(scope: MobileScope): void;
  /** Asks the person for folders, starting at the given one. */
  pickProjects(defaultPath: string | undefined): Promise<{ canceled: boolean; filePaths: string[] }>;
  settings: { getSettings(): { cwd?: string } };
  trustPath(folder: string): unknown;
  service(): Pick<MobileAccessServer, 'start' | 'stop' | 'info' | 'addresses' | 'pair' | 'isPairingCurrent' | 'clearPairingIf'>;
  encodeQR(payload: MobilePairingPayload): Promise<string> | string;
  /** Asks the person, outside the page, to allow a pairing or turning access on; true only for their yes. */
  confirm(request: MobileAccessRequest): Promise<boolean>;
}

export interface MobileAccessControls {
  pair(options?: { automatic?: boolean }): Promise<PairingResult | null>;
  enable(on: boolean): Promise<MobileAccessInfo>;
  quiesce(timeoutMs?: number): Promise<void>;
}

const rememberKey = (scope: MobileScope) => `${scope.accountKey ?? ''}\0${scope.file ?? ''}`;

export function createMobileAccessControls(options: MobileAccessControlsOptions): MobileAccessControls {
  const running = new Set<Promise<unknown>>();
  const remembered = new Map<string, string[]>();
  let generation = 0;
  let disabling: Promise<unknown> = Promise.resolve();

  /** The stale-attempt check of one call: access was not turned off since, and the scope still holds. */
  const attempt = () => {
    const scope = options.captureScope();
    const started = generation;
    const check = () => {
      if (generation !== started) throw hostRefusal(TURNED_OFF_DURING_PAIRING, 'MOBILE_TURNED_OFF');
      options.assertScope(scope);
    };
    return { scope, check };
  };

  const afterDisables = () => disabling.catch(() => undefined);

  async function pair(request: { automatic?: boolean } = {}): Promise<PairingResult | null> {
    const { scope, check } = attempt();
    check();
    const cwd = options.settings.getSettings().cwd || undefined;
    let projects: string[];
    let canceled = false;
    if (request.automatic) {
      projects = remembered.get(rememberKey(scope)) ?? (cwd ? [cwd] : []);
    } else {
      const answer = await options.pickProjects(cwd);
      canceled = answer.canceled;
      projects = answer.canceled ? [] : answer.filePaths;
    }
    check();
    if (canceled) return null;
    if (projects.length === 0) throw hostRefusal(CHOOSE_A_PROJECT, 'MOBILE_NO_PROJECT');
    await afterDisables();
    check();
    const accessOn = options.service().info().enabled;
    if (!(await options.confirm({ kind: 'pair', projects: [...projects], accessOn }))) throw hostRefusal(PAIRING_NOT_CONFIRMED, 'MOBILE_PAIRING_NOT_CONFIRMED');
    check();
    for (const folder of projects) options.trustPath(folder);
    await afterDisables();
    check();
    const server = options.service();
    await server.start({ assertScope: check });
    check();
    const address = server.addresses()[0];
    if (!address) throw hostRefusal(NO_ADDRESS, 'MOBILE_NO_ADDRESS');
    const payload = server.pair(address, projects);
    try {
      const qr = await options.encodeQR(payload);
      check();
      if (!server.isPairingCurrent(payload.code)) throw hostRefusal(NEWER_PAIRING, 'MOBILE_PAIRING_REPLACED');
      remembered.set(rememberKey(scope), [...projects]);
      return { qr, expires: payload.expires, projects: [...projects] };
    } catch (error) {
      server.clearPairingIf(payload.code);
      throw error;
    }
  }

  async function enable(on: boolean): Promise<MobileAccessInfo> {
    if (!on) {
      generation += 1;
      // a stop asked for by the person, so the state remembers access as off
      disabling = disabling.catch(() => undefined).then(() => options.service().stop());
      await disabling;
      return options.service().info();
    }
    const { check } = attempt();
    check();
    await afterDisables();
    check();
    // already listening: nothing more is opened, so there is nothing to ask
    if (!options.service().info().enabled) {
      if (!(await options.confirm({ kind: 'enable' }))) throw hostRefusal(ACCESS_NOT_CONFIRMED, 'MOBILE_ACCESS_NOT_CONFIRMED');
      check();
    }
    const info = await options.service().start({ assertScope: check });
    check();
    return info;
  }

  async function quiesce(timeoutMs = QUIESCE_TIMEOUT_MS): Promise<void> {
    if (!(await settledWithin(running, timeoutMs))) throw hostRefusal(PAIRING_STILL_FINISHING, 'MOBILE_PAIRING_BUSY');
  }

  return {
    pair: (request) => trackIn(running, pair(request)),
    enable: (on) => trackIn(running, enable(on)),
    quiesce,
  };
}
