// The one way views save a settings change. Saves may overlap; per key, the newest
// save that was sent wins whatever the order of the answers.
import { failureMessage } from './bridge';
import { isRecord } from '../../shared/activity/values';

export type SettingsPatch = Record<string, unknown>;
export type SettingsRecord = Record<string, unknown>;

export interface OrderedSaveLatch {
  /**
   * Call it when the save is sent, and call the function it returns when the answer arrives. That
   * gives the keys the answer may still set, or null when there are none.
   */
  guard(patch: SettingsPatch): (answer: unknown) => string[] | null;
  readonly adopted: number;
}

export function createOrderedSaveLatch(): OrderedSaveLatch {
  let sequence = 0;
  let adoptions = 0;
  // The number of the save whose answer last set each key. A key not seen yet counts as 0, below
  // the first number, 1.
  const lastAdopted = new Map<string, number>();
  return {
    guard(patch) {
      sequence += 1;
      // The number is fixed at sending, so the order of answers does not matter. If save 1 sends a
      // and b, save 2 sends b, and 2 answers first, then save 1 takes only a.
      const mine = sequence;
      const keys = Object.keys(patch ?? {});
      return () => {
        const taken = keys.filter((key) => (lastAdopted.get(key) ?? 0) < mine);
        if (!taken.length) return null;
        for (const key of taken) lastAdopted.set(key, mine);
        adoptions += 1;
        return taken;
      };
    },
    get adopted() { return adoptions; },
  };
}

/** A new view in which each listed key that the answer holds takes the answer's value. */
export function mergeAdoptedKeys(view: unknown, keys: string[], answer: unknown): SettingsRecord {
  // An answer that is not a record counts as empty, so an existing view comes back as an unchanged
  // copy.
  const source = isRecord(answer) ? answer : {};
  if (!isRecord(view)) return { ...source };
  const next: SettingsRecord = { ...view };
  for (const key of keys) if (Object.prototype.hasOwnProperty.call(source, key)) next[key] = source[key];
  return next;
}

export interface PreferenceSaverParts {
  set(patch: SettingsPatch): Promise<unknown>;
  getView(): unknown;
  setView(view: SettingsRecord): void;
  reportError(text: string): void;
}

export interface SaveOptions {
  onSaved?: (answer: unknown) => unknown;
  onRefused?: (text: string) => void;
}

export interface PreferenceSaver {
  latch: OrderedSaveLatch;
  savePreference(patch: SettingsPatch, options?: SaveOptions): Promise<SettingsRecord | undefined>;
}

export function createPreferenceSaver(parts: PreferenceSaverParts): PreferenceSaver {
  const latch = createOrderedSaveLatch();
  return {
    latch,
    async savePreference(patch, options = {}) {
      // Must come before the await: the number has to follow the order of sending.
      const adopt = latch.guard(patch);
      const refuse = (text: string) => {
        if (options.onRefused) options.onRefused(text);
        else parts.reportError(text);
        return undefined;
      };
      let answer: unknown;
      try {
        answer = await parts.set(patch);
      } catch (error) {
        return refuse(`Setting was not saved: ${failureMessage(error)}`);
      }
      // A call can succeed and still report that nothing was stored. A refused save never reaches
      // `adopt`, so it does not block an older answer for the same key.
      if (isRecord(answer) && answer.saveError !== undefined && answer.saveError !== null && answer.saveError !== false) {
        return refuse(`Setting was not saved: ${failureMessage(answer.saveError)}`);
      }
      const keys = adopt(answer);
      // The view is read now and not at sending, so keys set by other saves during the wait are
      // kept.
      if (keys) parts.setView(mergeAdoptedKeys(parts.getView(), keys, answer));
      if (options.onSaved) await options.onSaved(answer);
      // Undefined means refused or wholly overtaken; the callbacks tell the two apart. A partly
      // adopted answer is returned whole.
      return keys ? (answer as SettingsRecord) : undefined;
    },
  };
}
