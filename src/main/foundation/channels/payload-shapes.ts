// Checks of what the window sends on a channel. A payload of the wrong shape is refused with a
// sentence naming what was expected, before any handler code runs.

export type ShapeCheck<T> = (value: unknown) => { ok: true; value: T } | { ok: false; expected: string };

const pass = <T>(value: T) => ({ ok: true as const, value });
const fail = (expected: string) => ({ ok: false as const, expected });

export const anyValue: ShapeCheck<unknown> = (value) => pass(value);

export const ignored: ShapeCheck<undefined> = () => pass(undefined);

export const text: ShapeCheck<string> = (value) => (typeof value === 'string' ? pass(value) : fail('a text'));

export const record: ShapeCheck<Record<string, unknown>> = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? pass(value as Record<string, unknown>) : fail('a record');

export const list: ShapeCheck<unknown[]> = (value) => (Array.isArray(value) ? pass(value) : fail('a list'));

/** A task id: 1 to 160 letters, digits, "-", "_", "." or ":". */
export const taskId: ShapeCheck<string> = (value) =>
  typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,160}$/.test(value) ? pass(value) : fail('a task id');

export function optional<T>(check: ShapeCheck<T>): ShapeCheck<T | undefined> {
  return (value) => (value === undefined || value === null ? pass(undefined) : check(value));
}

export function fields<T extends Record<string, unknown>>(shape: { [K in keyof T]: ShapeCheck<T[K]> }): ShapeCheck<T> {
  return (value) => {
    const base = record(value);
    if (!base.ok) return base;
    const out: Record<string, unknown> = { ...base.value };
    for (const [key, check] of Object.entries(shape) as Array<[string, ShapeCheck<unknown>]>) {
      const result = check(base.value[key]);
      if (!result.ok) return fail(`a record whose ${key} is ${result.expected}`);
      out[key] = result.value;
    }
    return pass(out as T);
  };
}
