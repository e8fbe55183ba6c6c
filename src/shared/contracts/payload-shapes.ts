// Checks of what the window sends on a channel. A payload of the wrong shape is refused with a
// sentence naming what was expected, before any handler code runs. A folder or file path from
// the window is never taken as sent: its field is declared a trusted folder or a trusted path,
// and the channel registry resolves it through the trusted paths before the handler runs.

/** What a trusted field must name: a trusted root itself (a project or task folder), or any path inside one. */
export type TrustedPathKind = 'folder' | 'path';

/** Where a check's trusted fields sit in its payload ("" for the value itself, "cwd", "target.path"). */
export interface TrustedField {
  readonly at: string;
  readonly kind: TrustedPathKind;
}

export interface ShapeCheck<T> {
  (value: unknown): { ok: true; value: T } | { ok: false; expected: string };
  /** The trusted fields this check declares; none when absent. */
  readonly trusted?: readonly TrustedField[];
}

declare const trustedBrand: unique symbol;
/** A canonical folder that is a trusted root, as the registry resolved it. */
export type TrustedFolder = string & { readonly [trustedBrand]: 'folder' };
/** A canonical path inside a trusted root, as the registry resolved it. */
export type TrustedPath = string & { readonly [trustedBrand]: 'path' };

/**
 * The window's text for a trusted field, between the shape check and the registry's resolution;
 * a handler never sees one.
 */
export class PathClaim {
  constructor(readonly kind: TrustedPathKind, readonly path: string) {}
}

const withTrusted = <T>(check: (value: unknown) => ReturnType<ShapeCheck<T>>, trusted: readonly TrustedField[]): ShapeCheck<T> =>
  trusted.length === 0 ? check : Object.assign(check, { trusted });

function pathClaim<T>(kind: TrustedPathKind, expected: string): ShapeCheck<T> {
  return withTrusted<T>(
    (value) => (typeof value === 'string' && value.trim() !== '' ? { ok: true, value: new PathClaim(kind, value) as unknown as T } : { ok: false, expected }),
    [{ at: '', kind }],
  );
}

/** A folder that must be a trusted root itself: the project folder or a task's folder. */
export const trustedFolder: ShapeCheck<TrustedFolder> = pathClaim('folder', 'a folder path');

/** A path that must lie inside a trusted root. */
export const trustedPath: ShapeCheck<TrustedPath> = pathClaim('path', 'a path');

/**
 * The payload with every claim a trusted check made replaced by what `resolve` answers for it;
 * `resolve` throws the refusal of a claim it does not admit.
 */
export async function resolvePathClaims<T>(value: T, resolve: (claim: PathClaim) => Promise<string>): Promise<T> {
  if (value instanceof PathClaim) return (await resolve(value)) as T;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) out.push(await resolvePathClaims(item, resolve));
    return out as T;
  }
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = await resolvePathClaims(item, resolve);
    return out as T;
  }
  return value;
}

const pass = <T>(value: T) => ({ ok: true as const, value });
const fail = (expected: string) => ({ ok: false as const, expected });

export const anyValue: ShapeCheck<unknown> = (value) => pass(value);

export const ignored: ShapeCheck<undefined> = () => pass(undefined);

export const flag: ShapeCheck<boolean> = (value) => (typeof value === 'boolean' ? pass(value) : fail('true or false'));

export const text: ShapeCheck<string> = (value) => (typeof value === 'string' ? pass(value) : fail('a text'));

export const record: ShapeCheck<Record<string, unknown>> = (value) =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? pass(value as Record<string, unknown>) : fail('a record');

export const list: ShapeCheck<unknown[]> = (value) => (Array.isArray(value) ? pass(value) : fail('a list'));

/** A task id: 1 to 160 letters, digits, "-", "_", "." or ":". */
export const taskId: ShapeCheck<string> = (value) =>
  typeof value === 'string' && /^[A-Za-z0-9_.:-]{1,160}$/.test(value) ? pass(value) : fail('a task id');

/** The check, or nothing when the value is absent (undefined, null, or a blank text for a trusted field). */
export function optional<T>(check: ShapeCheck<T>): ShapeCheck<T | undefined> {
  const blank = (value: unknown) => check.trusted !== undefined && typeof value === 'string' && value.trim() === '';
  return withTrusted<T | undefined>((value) => (value === undefined || value === null || blank(value) ? pass(undefined) : check(value)), check.trusted ?? []);
}

export function fields<T extends Record<string, unknown>>(shape: { [K in keyof T]: ShapeCheck<T[K]> }): ShapeCheck<T> {
  const trusted = (Object.entries(shape) as Array<[string, ShapeCheck<unknown>]>).flatMap(([key, check]) =>
    (check.trusted ?? []).map((field) => ({ at: field.at === '' ? key : `${key}.${field.at}`, kind: field.kind })),
  );
  return withTrusted<T>((value) => {
    const base = record(value);
    if (!base.ok) return base;
    const out: Record<string, unknown> = { ...base.value };
    for (const [key, check] of Object.entries(shape) as Array<[string, ShapeCheck<unknown>]>) {
      const result = check(base.value[key]);
      if (!result.ok) return fail(`a record whose ${key} is ${result.expected}`);
      out[key] = result.value;
    }
    return pass(out as T);
  }, trusted);
}

/** The named fields checked, every other member passed on as sent for the handler to read. */
export function openFields<T extends Record<string, unknown>>(shape: { [K in keyof T]: ShapeCheck<T[K]> }): ShapeCheck<T & Record<string, unknown>> {
  // `fields` keeps the members it does not check, so the wider type is what it passes
  return fields<T>(shape) as ShapeCheck<T & Record<string, unknown>>;
}

/**
 * A request record, or nothing, whose `cwd` when given is checked by `cwd` (a trusted folder or
 * path); its other fields are the handler's to read.
 */
export function cwdRequest<C>(cwd: ShapeCheck<C>): ShapeCheck<({ cwd: C | undefined } & Record<string, unknown>) | undefined> {
  return optional(fields<{ cwd: C | undefined } & Record<string, unknown>>({ cwd: optional(cwd) }));
}
