// A window channel's row: the check the registry runs on what the window sends, and (as a type)
// what the channel answers.
//
// A method that sends two arguments (or more) has one row whose payload is `tuple(first, second)`:
// the registry checks each argument with its own member, the handler receives the admitted
// arguments as one tuple, and the window's method takes the tuple's members as its arguments, one
// the tuple marks optional (`binding?: unknown`) left optional.
import type { ShapeCheck, TrustedField } from '../payload-shapes';

declare const answerType: unique symbol;

export interface ChannelRow<P, A> {
  readonly payload: ShapeCheck<P>;
  /** Never present at run time: it carries the answer's type. */
  readonly [answerType]?: A;
}

export const answers = <A>() => <P>(payload: ShapeCheck<P>): ChannelRow<P, A> => ({ payload });

/** A one-way send from the window: the check the registry's listener runs on what it sends. */
export interface SendRow<P> {
  readonly sent: ShapeCheck<P>;
}

export const sends = <P>(sent: ShapeCheck<P>): SendRow<P> => ({ sent });

declare const eventType: unique symbol;

/** An event the main process sends the window; only its payload's type, never present at run time. */
export interface EventRow<P> {
  readonly [eventType]?: P;
}

export const carries = <P>(): EventRow<P> => ({});

declare const argumentsBrand: unique symbol;
/** The arguments of a method that sends more than one, as its handler receives them. */
export type Arguments<T extends readonly unknown[]> = T & { readonly [argumentsBrand]: true };

export interface ArgumentsCheck<T extends readonly unknown[]> extends ShapeCheck<Arguments<T>> {
  /** One check per argument, in order. */
  readonly members: readonly ShapeCheck<unknown>[];
}

export function tuple<T extends unknown[]>(...members: { [K in keyof T]-?: ShapeCheck<T[K]> }): ArgumentsCheck<T> {
  const checks = members as readonly ShapeCheck<unknown>[];
  const trusted: TrustedField[] = checks.flatMap((check, index) =>
    (check.trusted ?? []).map((field) => ({ at: field.at === '' ? String(index) : `${index}.${field.at}`, kind: field.kind })));
  const check = (value: unknown): ReturnType<ShapeCheck<Arguments<T>>> => {
    const given = Array.isArray(value) ? value : [];
    const out: unknown[] = [];
    for (const [index, member] of checks.entries()) {
      const result = member(given[index]);
      if (!result.ok) return { ok: false, expected: `${result.expected} as argument ${index + 1}` };
      out.push(result.value);
    }
    return { ok: true, value: out as unknown as Arguments<T> };
  };
  return Object.assign(check, { members: checks }, trusted.length ? { trusted } : {});
}

export const isArgumentsCheck = (check: ShapeCheck<unknown>): check is ArgumentsCheck<unknown[]> =>
  Array.isArray((check as Partial<ArgumentsCheck<unknown[]>>).members);
