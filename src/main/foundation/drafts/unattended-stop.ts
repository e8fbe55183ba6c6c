// Whether a stop of the application is unattended: no person is present to answer the draft
// question. Read from KESTRUNE_UNATTENDED_STOP or the flag --kestrune-unattended-stop.

export const UNATTENDED_STOP_VARIABLE = 'KESTRUNE_UNATTENDED_STOP';
export const UNATTENDED_STOP_FLAG = '--kestrune-unattended-stop';

const ON_WORDS = ['1', 'true', 'yes', 'on'] as const;
const OFF_WORDS = ['0', 'false', 'no', 'off'] as const;

export interface OnOffSwitch {
  readonly on: boolean;
  readonly state: 'on' | 'off' | 'unset' | 'unreadable';
  readonly value: unknown;
}

/**
 * Never throws: input of any type ends in one of the four states, and `on` is true only together
 * with state 'on', so a caller that reads `on` alone treats unset and unreadable alike as off. For
 * example ' Yes ' is trimmed and lowercased to 'yes' and is on, '   ' counts as unset, and 2 or
 * 'enabled' is unreadable.
 */
export function parseOnOffSwitch(value: unknown): OnOffSwitch {
  if (value === undefined || value === null) return { on: false, state: 'unset', value: value ?? null };
  if (typeof value === 'boolean') return { on: value, state: value ? 'on' : 'off', value };
  if (typeof value === 'number') {
    if (value === 1) return { on: true, state: 'on', value };
    if (value === 0) return { on: false, state: 'off', value };
    return { on: false, state: 'unreadable', value };
  }
  if (typeof value !== 'string') return { on: false, state: 'unreadable', value };
  const word = value.trim().toLowerCase();
  if (word === '') return { on: false, state: 'unset', value };
  if ((ON_WORDS as readonly string[]).includes(word)) return { on: true, state: 'on', value };
  if ((OFF_WORDS as readonly string[]).includes(word)) return { on: false, state: 'off', value };
  return { on: false, state: 'unreadable', value };
}

export function unattendedStopEnabled(input: { env: NodeJS.ProcessEnv; argv: readonly string[] }): boolean {
  // Either source is enough, so an off word in the variable does not cancel the flag. The flag
  // must be a whole argument: with '=1' appended it would not match.
  return parseOnOffSwitch(input.env[UNATTENDED_STOP_VARIABLE]).on || input.argv.includes(UNATTENDED_STOP_FLAG);
}

export function unattendedStopWarning(value: unknown): string | null {
  // Unset, on and off give no warning; only a value such as 'maybe' does.
  if (parseOnOffSwitch(value).state !== 'unreadable') return null;
  return `${UNATTENDED_STOP_VARIABLE}=${JSON.stringify(String(value))} is not a recognised on/off value, so it is being treated as OFF; accepted: ${[...ON_WORDS, ...OFF_WORDS].join(', ')}`;
}
