// The pairing card's state machine: phases, the code's expiry, a newly paired device, and the
// retry of the last failure. An epoch raised by every reset and every new pairing drops the
// answers of older attempts.
import type { MobileAccessInfo, PairingResult } from '../../shared/contracts/mobile-pairing';
import { failureMessage } from '../shell/bridge';

/**
 * A pairing goes from idle to loading and from there to ready, expired, error, or back to idle
 * when the answer is null. From ready, a tick can move it to paired, expired or error.
 */
export type PairingPhase = 'idle' | 'loading' | 'ready' | 'expired' | 'paired' | 'error';

/**
 * Treated as immutable: a change makes a new object, so one that was handed out earlier keeps its
 * top-level values.
 */
export interface PairingState {
  phase: PairingPhase;
  info: MobileAccessInfo;
  /**
   * Non-null only in the ready phase; each step that leaves ready clears it.
   */
  pairing: PairingResult | null;
  error: string;
  /**
   * Kept after a reset or a new pairing, so it has meaning only while the phase is error.
   */
  errorTitle: string;
  /**
   * Set while a pairing, an enable or a revoke is under way. It makes pair and revoke return at
   * once; open and enable go ahead regardless.
   */
  busy: boolean;
}

export interface MobileApi {
  info(): Promise<MobileAccessInfo>;
  enable(on: boolean): Promise<MobileAccessInfo>;
  pair(request: { automatic: boolean }): Promise<PairingResult | null>;
  revoke(deviceId: string): Promise<MobileAccessInfo>;
}

/**
 * The clock and timers can be replaced, as the tests do. The clock must use the same scale as the
 * expiry of a code, since the two are compared directly.
 */
export interface PairingControllerOptions {
  api: MobileApi;
  onChange(state: PairingState): void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface PairingController {
  open(): Promise<void>;
  close(): void;
  pair(automatic?: boolean): Promise<void>;
  /**
   * Has to be called repeatedly by the owner while a code is shown, because the controller sets no
   * interval for it.
   */
  tick(): Promise<void>;
  enable(on: boolean): Promise<void>;
  revoke(deviceId: string): Promise<void>;
  retry(): Promise<void>;
  snapshot(): PairingState;
}

/**
 * Covers the whole attempt, from the device read that comes first to the answer with the code.
 */
export const PAIRING_WATCHDOG_MS = 120_000;
export const CODE_UNAVAILABLE = 'A pairing code is unavailable.';
export const CODE_TOOK_TOO_LONG = 'Creating the code took too long. Close the project picker if it is still open, then try again.';
export const CODE_NOT_CREATED = 'The pairing code could not be created. Try again.';

/**
 * Copies of this object are shallow and share its arrays, so those arrays must not be changed in
 * place.
 */
const EMPTY_INFO: MobileAccessInfo = { enabled: false, addresses: [], devices: [], rePairRequired: false, accountRePairRequired: false };

/**
 * Turns whatever the main process answered into a usable status. The checked fields come after the
 * spread and so override it: a value of 'yes' for enabled becomes false, and devices that are not
 * an array become an empty list. A null answer yields the empty status.
 */
function infoOf(answer: unknown): MobileAccessInfo {
  const record = answer && typeof answer === 'object' ? (answer as Partial<MobileAccessInfo>) : {};
  return {
    ...EMPTY_INFO,
    ...record,
    enabled: record.enabled === true,
    devices: Array.isArray(record.devices) ? record.devices : [],
    rePairRequired: record.rePairRequired === true,
    accountRePairRequired: record.accountRePairRequired === true,
  };
}

export function PairingController(options: PairingControllerOptions): PairingController {
  const now = options.now ?? Date.now;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let state: PairingState = { phase: 'idle', info: { ...EMPTY_INFO }, pairing: null, error: '', errorTitle: '', busy: false };
  // Each action notes the epoch after raising it, or as it stands, and compares again after an
  // await; a difference means its result no longer belongs on the card.
  let epoch = 0;
  let watchdog: unknown = null;
  // Keeps a slow device read from overlapping with the next tick.
  let ticking = false;
  // Ids known when the current pairing began. A device outside this set is what turns ready into
  // paired.
  let pairedBefore = new Set<string>();
  // Refers to controller before it is declared, which works because the arrow runs only after
  // construction.
  let retryAction: () => Promise<void> = () => controller.pair(false);

  const publish = (patch: Partial<PairingState>) => {
    state = { ...state, ...patch };
    options.onChange(state);
  };
  const cancelWatchdog = () => {
    if (watchdog !== null) clearTimer(watchdog);
    watchdog = null;
  };
  // Keeps the last status and the stored retry, so the device list stays visible while the pairing
  // part is cleared.
  const reset = () => {
    epoch += 1;
    cancelWatchdog();
    publish({ phase: 'idle', pairing: null, error: '', busy: false });
  };
  // The retry is stored before publishing, so a listener that reacts to the error at once already
  // gets the matching action. The watchdog is left alone here; pair cancels it before calling.
  const fail = (error: unknown, retry: () => Promise<void> = () => controller.pair(false), title = CODE_UNAVAILABLE) => {
    retryAction = retry;
    publish({ phase: 'error', pairing: null, busy: false, error: failureMessage(error), errorTitle: title });
  };
  // Lets a failed read reach the caller, since open and tick report it under different titles.
  const refresh = async () => {
    const at = epoch;
    const info = infoOf(await options.api.info());
    if (at !== epoch) return;
    const patch: Partial<PairingState> = { info };
    // The phase is read after the await, as it stands when the answer arrives. A new device is
    // tested before the expiry, so a phone that paired in the last moment counts as paired.
    if (state.phase === 'ready') {
      if (info.devices.some((device) => !pairedBefore.has(device.id))) Object.assign(patch, { phase: 'paired', pairing: null });
      else if ((state.pairing?.expires ?? 0) <= now()) Object.assign(patch, { phase: 'expired', pairing: null });
    }
    publish(patch);
  };

  const controller: PairingController = {
    async open() {
      reset();
      // Must follow the reset, which raises the epoch; noted earlier, it would never match and
      // failures would go unreported.
      const at = epoch;
      try {
        await refresh();
      } catch (error) {
        if (at === epoch) fail(error, () => controller.open(), 'Device information is unavailable.');
      }
    },
    close: reset,
    async pair(automatic = false) {
      if (state.busy) return;
      // Also drops a device read that open or tick still has in flight.
      epoch += 1;
      const at = epoch;
      publish({ phase: 'loading', busy: true, pairing: null, error: '' });
      cancelWatchdog();
      // On timeout the epoch is raised so that the pending answer is dropped when it finally
      // comes. The main process call itself is not cancelled.
      watchdog = setTimer(() => {
        watchdog = null;
        if (at !== epoch) return;
        epoch += 1;
        fail(new Error(CODE_TOOK_TOO_LONG));
      }, PAIRING_WATCHDOG_MS);
      try {
        // The devices are read before the code is requested; read afterwards, a fast phone could
        // already be in the list and go unnoticed.
        const info = infoOf(await options.api.info());
        if (at !== epoch) return;
        pairedBefore = new Set(info.devices.map((device) => device.id));
        publish({ info });
        const answer: Partial<PairingResult> | null = await options.api.pair({ automatic });
        // Checked before the watchdog is cancelled, because by now the timer may belong to a newer
        // attempt.
        if (at !== epoch) return;
        cancelWatchdog();
        if (answer === null) {
          publish({ phase: 'idle', busy: false });
          return;
        }
        // An undefined answer lands here too, as only null counts as a cancel. NaN and infinite
        // expiries are refused because comparing them with the clock would give no usable end.
        if (!answer || typeof answer.qr !== 'string' || !answer.qr || typeof answer.expires !== 'number' || !Number.isFinite(answer.expires)) {
          fail(new Error(CODE_NOT_CREATED));
          return;
        }
        const result = answer as PairingResult;
        const live = result.expires > now();
        // The status was read before the code was made, so enabled is set here instead of being
        // taken from that older read.
        publish({ phase: live ? 'ready' : 'expired', pairing: live ? result : null, busy: false, info: { ...info, enabled: true } });
      } catch (error) {
        if (at !== epoch) return;
        cancelWatchdog();
        fail(error);
      }
    },
    async tick() {
      if (state.phase !== 'ready' || ticking) return;
      ticking = true;
      const at = epoch;
      try {
        // The expiry is tested locally first, so a code that has run out costs no call to the main
        // process.
        if ((state.pairing?.expires ?? 0) <= now()) publish({ phase: 'expired', pairing: null });
        else await refresh();
      } catch (error) {
        if (at === epoch) fail(error);
      } finally {
        // Released on failure as well, or one failed read would stop every later tick.
        ticking = false;
      }
    },
    // The reset comes first, so this works during a running pairing and drops it along with any
    // code on show. Of two quick calls, just the later one's answer is applied.
    async enable(on) {
      reset();
      const at = epoch;
      publish({ busy: true });
      try {
        const info = infoOf(await options.api.enable(on));
        if (at === epoch) publish({ info, busy: false });
      } catch (error) {
        if (at === epoch) fail(error, () => controller.enable(on), 'Mobile access could not be changed.');
      }
    },
    // Leaves the epoch and phase as they are, so a code on show survives the removal of another
    // device. Closing the page meanwhile drops the answer.
    async revoke(deviceId) {
      if (state.busy) return;
      const at = epoch;
      publish({ busy: true });
      try {
        const info = infoOf(await options.api.revoke(deviceId));
        if (at === epoch) publish({ info, busy: false });
      } catch (error) {
        if (at === epoch) fail(error, () => controller.revoke(deviceId), 'Device access could not be revoked.');
      }
    },
    retry: () => retryAction(),
    snapshot: () => state,
  };
  return controller;
}
