/**
 * The JSON writer for every line that travels between processes: errors come out as plain
 * records, big integers as text, and writing never fails.
 */

export const BOUNDED_MAX_STRING_CHARS = 65536;
export const BOUNDED_MAX_DEPTH = 12;
export const BOUNDED_MAX_OBJECTS = 20000;

export const CIRCULAR_MARKER = '[circular]';
export const DEPTH_MARKER = '[depth]';
export const BOUND_MARKER = '[bound]';

const ERROR_FIELDS = [
  'name',
  'message',
  'code',
  'status',
  'statusCode',
  'type',
  'hostCopy',
  'data',
  'cause',
  'error',
  'failure',
  'reason',
] as const;

export type ErrorRecord = Partial<Record<(typeof ERROR_FIELDS)[number], unknown>>;

function isError(value: unknown): value is Error {
  return value instanceof Error;
}

/** A plain record of an error's useful fields; a field that refers back to the error reads "[circular]". */
export function errorToRecord(error: unknown): ErrorRecord {
  const record: ErrorRecord = {};
  if (typeof error !== 'object' || error === null) return record;
  const source = error as Record<string, unknown>;
  for (const field of ERROR_FIELDS) {
    let value: unknown;
    try {
      value = source[field];
    } catch {
      continue;
    }
    if (value === undefined) continue;
    record[field] = value === error ? CIRCULAR_MARKER : value;
  }
  return record;
}

const PRESCAN_MAX_DEPTH = 32;
// Plain writing is several times faster than a replacer, so even large values are looked
// through first; the bound only caps the look when it would be wasted on a value that needs the replacer anyway.
const PRESCAN_MAX_NODES = 1 << 18;
const dateToJson = Date.prototype.toJSON;

let prescanBudget = 0;

function isSpecialObject(item: object): boolean {
  if (isError(item)) return true;
  const toJSON = (item as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' && toJSON !== dateToJson;
}

function prescanObject(item: object, depth: number): boolean {
  if (--prescanBudget < 0 || depth > PRESCAN_MAX_DEPTH || isSpecialObject(item)) return true;
  if (Array.isArray(item)) {
    for (let i = 0; i < item.length; i++) {
      const value: unknown = item[i];
      if (typeof value === 'object' ? value !== null && prescanObject(value, depth + 1) : typeof value === 'bigint') return true;
    }
    return false;
  }
  for (const key in item) {
    const value = (item as Record<string, unknown>)[key];
    if (typeof value === 'object' ? value !== null && prescanObject(value, depth + 1) : typeof value === 'bigint') return true;
  }
  return false;
}

/**
 * True when plain JSON writing could not be trusted with the value as it stands: it holds an
 * error, a big integer or a custom toJSON, or it is too deep or too large to look through cheaply.
 */
function needsReplacer(value: unknown): boolean {
  if (typeof value !== 'object') return typeof value === 'bigint';
  if (value === null) return false;
  prescanBudget = PRESCAN_MAX_NODES;
  return prescanObject(value, 0);
}

/** JSON text with errors written as records and big integers as text; throws as JSON.stringify does. */
export function stringifyWithReplacer(value: unknown): string | undefined {
  const records = new Map<object, ErrorRecord>();
  return JSON.stringify(value, (_key, item: unknown) => {
    if (typeof item === 'bigint') return `${item}n`;
    if (isError(item)) {
      let record = records.get(item);
      if (!record) {
        record = errorToRecord(item);
        records.set(item, record);
      }
      return record;
    }
    return item;
  });
}

/**
 * The text stringifyJsonLine writes for a value that needs no special writing, or undefined when
 * the value needs it (or cannot be written plainly). Texts of such values can be joined into the
 * text of a record holding them.
 */
export function plainJsonText(value: unknown): string | undefined {
  try {
    return needsReplacer(value) ? undefined : JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** Compact JSON text without line breaks, for any value. Never throws. */
export function stringifyJsonLine(value: unknown): string {
  try {
    const text = needsReplacer(value) ? stringifyWithReplacer(value) : JSON.stringify(value);
    if (typeof text === 'string') return text;
  } catch {
    // cycles, failing toJSON or property reads: the bounded writer copes with all of them
  }
  return stringifyBounded(value);
}

class BoundedWriter {
  private objects = 0;
  private readonly path = new Set<object>();

  /** JSON text of the value, or undefined when the value writes nothing (absent, function, symbol). */
  write(value: unknown, depth: number): string | undefined {
    switch (typeof value) {
      case 'string':
        return JSON.stringify(
          value.length > BOUNDED_MAX_STRING_CHARS ? `${value.slice(0, BOUNDED_MAX_STRING_CHARS)}\u2026` : value,
        );
      case 'number':
        return Number.isFinite(value) ? JSON.stringify(value) : 'null';
      case 'boolean':
        return value ? 'true' : 'false';
      case 'bigint':
        return JSON.stringify(`${value}n`);
      case 'undefined':
      case 'function':
      case 'symbol':
        return undefined;
    }
    if (value === null) return 'null';
    const object = value as object;
    if (this.path.has(object)) return JSON.stringify(CIRCULAR_MARKER);
    if (depth > BOUNDED_MAX_DEPTH) return JSON.stringify(DEPTH_MARKER);
    if (++this.objects > BOUNDED_MAX_OBJECTS) return JSON.stringify(BOUND_MARKER);
    this.path.add(object);
    try {
      return this.writeObject(object, depth);
    } finally {
      this.path.delete(object);
    }
  }

  private writeObject(object: object, depth: number): string | undefined {
    if (isError(object)) return this.write(errorToRecord(object), depth + 1);
    const toJSON = (object as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') {
      let replaced = false;
      let replacement: unknown;
      try {
        replacement = toJSON.call(object, '');
        replaced = true;
      } catch {
        // a failing toJSON is ignored and the object is written as it stands
      }
      if (replaced) return this.write(replacement, depth + 1);
    }
    if (Array.isArray(object)) {
      const parts: string[] = [];
      for (let i = 0; i < object.length; i++) parts.push(this.write(object[i], depth + 1) ?? 'null');
      return `[${parts.join(',')}]`;
    }
    const parts: string[] = [];
    const source = object as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      const text = this.write(source[key], depth + 1);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
    }
    return `{${parts.join(',')}}`;
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  try {
    if (Array.isArray(value)) return 'array';
  } catch {
    // a revoked proxy refuses even the list check
  }
  return typeof value;
}

function failureMessage(failure: unknown): string {
  try {
    if (isError(failure) && typeof failure.message === 'string') return failure.message;
    return String(failure);
  } catch {
    return 'unknown failure';
  }
}

/**
 * JSON text for any value, bounding string length, nesting depth and object count, and cutting
 * reference cycles. Never throws: the worst case is a small record saying the value could not be written.
 */
export function stringifyBounded(value: unknown): string {
  try {
    return new BoundedWriter().write(value, 0) ?? 'null';
  } catch (failure) {
    return JSON.stringify({ unserializable: true, type: typeName(value), reason: failureMessage(failure) });
  }
}
