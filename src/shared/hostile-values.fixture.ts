/** Values that break naive JSON writing and error inspection, shared by the never-throw tests. */

function throwingProxy(): object {
  // One trap serves all five operations, so reading a property, testing with "in", listing keys
  // and even instanceof throw, while typeof still answers "object".
  const fail = (): never => {
    throw new Error('trap');
  };
  return new Proxy({}, { get: fail, has: fail, ownKeys: fail, getOwnPropertyDescriptor: fail, getPrototypeOf: fail });
}

function revokedProxy(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  // Once revoked, the proxy throws a TypeError on property access and even on Array.isArray.
  revoke();
  return proxy;
}

function deep(levels: number): unknown {
  let value: Record<string, unknown> = {};
  // Nesting grows from the inside out in a loop, so building 100_000 levels needs no deep call
  // stack, though a recursive reader would. deep(3) has "level 2" outermost and an empty record at
  // its core.
  for (let i = 0; i < levels; i++) value = { next: value, message: `level ${i}` };
  return value;
}

function cycle(): unknown {
  const a: Record<string, unknown> = { name: 'a' };
  const b: Record<string, unknown> = { name: 'b', a };
  a.b = b;
  return a;
}

function mutualErrors(): Error {
  const a = new Error('a');
  const b = new Error('b', { cause: a });
  // The first error's cause can be set only now, since the second had to exist first; following
  // causes from either one never ends.
  (a as { cause?: unknown }).cause = b;
  return a;
}

function throwingGetters(): object {
  // Starting from a real Error keeps instanceof true, so code that then trusts the usual fields
  // runs into the getters.
  const value = new Error('outer');
  for (const field of ['message', 'code', 'cause', 'status', 'name', 'data', 'path']) {
    Object.defineProperty(value, field, {
      enumerable: true,
      get() {
        throw new Error(`no ${field}`);
      },
    });
  }
  return value;
}

/**
 * Each call builds the list anew. The labels matter beyond test names: generatedValues filters by
 * them, so renaming "deep nesting" or an "a huge" entry would let it into the corpus.
 */
export function hostileValues(): Array<[string, unknown]> {
  return [
    ['undefined', undefined],
    ['null', null],
    ['NaN', NaN],
    ['a symbol', Symbol('s')],
    ['a function', () => 1],
    ['a big integer', 12345678901234567890n],
    ['a record of big integers', { a: 1n, b: [2n, { c: -3n }] }],
    ['a cycle', cycle()],
    ['a self-referencing list', (() => { const list: unknown[] = []; list.push(list); return list; })()],
    ['an error that is its own cause', (() => { const e = new Error('self'); (e as { cause?: unknown }).cause = e; return e; })()],
    ['two errors that cause each other', mutualErrors()],
    ['throwing getters', throwingGetters()],
    ['a throwing toJSON', { toJSON() { throw new Error('toJSON'); } }],
    ['a toJSON returning itself', (() => { const v = { toJSON(): unknown { return v; } }; return v; })()],
    ['deep nesting', deep(100_000)],
    ['a huge string', 'x'.repeat(20_000_000)],
    ['a huge string in an error', new Error('y'.repeat(5_000_000))],
    ['a throwing proxy', throwingProxy()],
    ['a revoked proxy', revokedProxy()],
    ['a revoked proxy inside a record', { inner: revokedProxy(), message: 'outer' }],
    ['symbol keys and values', { [Symbol('k')]: 1, v: Symbol('v'), list: [Symbol('x')] }],
    ['a null-prototype object', Object.assign(Object.create(null), { message: 'bare', code: 'TIMEOUT' })],
    ['a sparse list', [1, , 3]],
    ['typed arrays, maps, sets, dates', { t: new Uint8Array([1, 2]), m: new Map([[1, 2]]), s: new Set([1]), d: new Date(NaN) }],
    ['lone surrogates', '\ud800 and \udfff'],
    ['line breaks in keys and values', { 'a\nb': 'c\r\nd\u2028e' }],
  ];
}

/** A small deterministic corpus of random nestings of the values above and ordinary ones. */
export function generatedValues(count: number, seed = 1): unknown[] {
  // A zero state would stay zero through every shift and xor, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  const next = (limit: number): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The bitwise steps can leave a negative number; the unsigned shift keeps the remainder within
    // 0 to limit - 1, fit for an index.
    return (state >>> 0) % limit;
  };
  // The hostile values are made once per call, so several corpus entries can hold the same object.
  const hostile = hostileValues()
    .filter(([name]) => !name.startsWith('a huge') && name !== 'deep nesting')
    .map(([, value]) => value);
  const leaf = (): unknown => {
    switch (next(8)) {
      case 0: return hostile[next(hostile.length)];
      case 1: return next(1000) - 500;
      case 2: return `text ${next(100)}`;
      case 3: return BigInt(next(1_000_000)) * 10_000_000_000n;
      case 4: return new Error(`failure ${next(10)}`, { cause: hostile[next(hostile.length)] });
      case 5: return { code: ['TIMEOUT', 'ENOSPC', 429, '503'][next(4)], message: 'coded' };
      case 6: return null;
      default: return [next(3), 'x'];
    }
  };
  const build = (depth: number): unknown => {
    // Depth starts at 0 and 5 forces a leaf, so at most five lists or records made here enclose
    // one; a third of the earlier draws stop sooner.
    if (depth > 4 || next(3) === 0) return leaf();
    if (next(2) === 0) return Array.from({ length: next(4) }, () => build(depth + 1));
    const record: Record<string, unknown> = {};
    // Up to three members are drawn, and a repeated name overwrites the earlier value, so the
    // record may hold fewer.
    for (let i = next(4); i > 0; i--) record[['cause', 'error', 'message', 'data', 'x'][next(5)]!] = build(depth + 1);
    return record;
  };
  // Every choice draws from the one state, so the same count and seed repeat the same choices, and
  // an added or reordered draw alters the values after it.
  return Array.from({ length: count }, () => {
    const value = build(0);
    // About one in four entries is considered for a reference to itself, which adds cycles at the
    // top level. If the entry is a shared hostile object, the member also shows wherever else that
    // object appears.
    if (next(4) === 0 && typeof value === 'object' && value !== null) {
      try {
        (value as Record<string, unknown>).self = value;
      } catch {
        // proxies may refuse the extra member
      }
    }
    return value;
  });
}
