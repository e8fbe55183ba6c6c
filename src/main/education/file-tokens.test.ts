/*
 * Drives the file token table with a clock and a scope stamp that the tests move by hand, so
 * expiry and account changes land on exact values. One group spends tokens and separates the
 * refusals that end a token from those that leave it usable; the other issues tokens and reads
 * list() to see which older ones were pruned. The tables are built per test, so no tokens carry
 * over, and thrown errors are turned into plain values for comparison.
 */
import { describe, expect, test } from 'vitest';
import { createFileTokenTable, FILE_TOKEN_MAX_BYTES, FILE_TOKEN_TTL_MS } from './file-tokens';

/**
 * The table's callbacks read world's fields at call time, so changing world.now or world.stamp
 * later changes what an existing table sees.
 */
function table() {
  const world = { now: 1_000_000, stamp: 'scope-a' };
  const tokens = createFileTokenTable({ now: () => world.now, stamp: () => world.stamp });
  return { world, tokens };
}

/**
 * A run that does not throw yields 'succeeded', so a missing refusal shows up as a failed
 * comparison.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
    return 'succeeded';
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
};

const bytes = (text: string) => new TextEncoder().encode(text);

describe('consumeFileToken', () => {
  test.each([
    ['at exactly the lifetime', (w: { now: number }) => (w.now += FILE_TOKEN_TTL_MS), 'succeeded'],
    ['one ms past the lifetime', (w: { now: number }) => (w.now += FILE_TOKEN_TTL_MS + 1), { code: 'invalid-payload', message: 'file selection expired; pick the file again' }],
    ['after the account scope moved', (w: { stamp: string }) => (w.stamp = 'scope-b'), { code: 'account-locked', message: 'the account changed since that file was picked' }],
  ])('%s', (_, change, expected) => {
    const { world, tokens } = table();
    const info = tokens.issueFileToken(bytes('one'), 'a.txt', 3, 'evidence', 7);
    // The rows' change functions take different parts of world; the cast lets one call fit them
    // all.
    change(world as never);
    // Sender and kind both match here, so just the moved clock or stamp can decide: an age of
    // 300,000 ms still passes, 300,001 does not.
    expect(refusal(() => tokens.consumeFileToken(info.token, 7, 'evidence'))).toEqual(expected);
    // whatever happened, the token is gone afterwards
    expect(refusal(() => tokens.consumeFileToken(info.token, 7, 'evidence'))).toEqual({ code: 'invalid-payload', message: 'file selection expired; pick the file again' });
  });

  test('serves one call and hands back the bytes it holds', () => {
    const { tokens } = table();
    const info = tokens.issueFileToken(bytes('hello'), 'b.csv', 5, 'draft', 'stub');
    // Sixteen random bytes in hex make the 32 digits. The exact match also shows that bytes,
    // sender and scope stay out of the info.
    expect(info).toEqual({ token: expect.stringMatching(/^tok-[0-9a-f]{32}$/), fileName: 'b.csv', size: 5, mime: 'draft' });
    const entry = tokens.consumeFileToken(info.token, 'stub', 'draft');
    expect(new TextDecoder().decode(entry.bytes)).toBe('hello');
    expect(entry).toMatchObject({ senderId: 'stub', scopeSnapshot: 'scope-a', at: 1_000_000 });
    expect(tokens.list()).toEqual([]);
  });

  test("another window's call is refused and the token stays for its own window", () => {
    const { tokens } = table();
    const info = tokens.issueFileToken(bytes('x'), 'c.json', 1, 'application/json', 3);
    expect(refusal(() => tokens.consumeFileToken(info.token, 4, 'application/json'))).toEqual({ code: 'forbidden', message: 'that file selection belongs to another window' });
    // 'stub' is compared like a page id, so it does not act as a wildcard for page 3.
    expect(refusal(() => tokens.consumeFileToken(info.token, 'stub', 'application/json'))).toEqual({ code: 'forbidden', message: 'that file selection belongs to another window' });
    expect(tokens.consumeFileToken(info.token, 3, 'application/json').fileName).toBe('c.json');
  });

  test.each([
    ['a restored backup spent as evidence', 'application/json', 'evidence'],
    ['a draft spent as evidence', 'draft', 'evidence'],
    ['evidence spent as a restored backup', 'evidence', 'application/json'],
    ['a backup spent as a draft', 'application/json', 'draft'],
  ] as const)('a token is bound to the kind of pick it came from: %s is refused and the token stays for its own use', (_name, picked, spent) => {
    const { tokens } = table();
    const info = tokens.issueFileToken(bytes('{}'), 'file.json', 2, picked, 5);
    // The sender matches, so the check on the kind is the one that refuses.
    expect(refusal(() => tokens.consumeFileToken(info.token, 5, spent))).toEqual({ code: 'forbidden', message: 'that file was picked for something else; pick it again here' });
    expect(tokens.consumeFileToken(info.token, 5, picked).fileName).toBe('file.json');
  });

  // The first two fail the string test and the third is not in the table; all get the same answer.
  test.each([[undefined], [42], ['tok-0000']])('an unknown token %s is an expired selection', (token) => {
    expect(refusal(() => table().tokens.consumeFileToken(token, 1, 'evidence'))).toEqual({ code: 'invalid-payload', message: 'file selection expired; pick the file again' });
  });
});

describe('issueFileToken pruning', () => {
  test('a ninth pick drops the oldest, among equal times the first issued', () => {
    const { world, tokens } = table();
    const first = tokens.issueFileToken(bytes('0'), 'f0.txt', 1, 'evidence', 1);
    world.now += 10;
    const names: string[] = [];
    for (let i = 1; i <= 8; i += 1) names.push(tokens.issueFileToken(bytes(String(i)), `f${i}.txt`, 1, 'evidence', 1).fileName);
    // f0 was issued 10 ms before the rest, so the eighth pick of the loop, the ninth entry, pushes
    // it out.
    expect(tokens.list().map((info) => info.fileName)).toEqual(names);
    expect(refusal(() => tokens.consumeFileToken(first.token, 1, 'evidence'))).toMatchObject({ message: 'file selection expired; pick the file again' });
    // all eight now share one issue time: the next pick drops the first of them
    tokens.issueFileToken(bytes('9'), 'f9.txt', 1, 'evidence', 1);
    expect(tokens.list().map((info) => info.fileName)).toEqual([...names.slice(1), 'f9.txt']);
  });

  test('picks past the byte budget drop the oldest until they fit', () => {
    const { world, tokens } = table();
    // Four of these make 104,857,600, exactly the budget, so one more byte goes over it. The
    // budget adds up the declared sizes, which is why one-byte arrays are enough.
    const size = 26_214_400;
    const picks = [0, 1, 2, 3].map((i) => {
      world.now += 1;
      return tokens.issueFileToken(new Uint8Array(1), `big${i}.pdf`, size, 'evidence', 1);
    });
    expect(tokens.list().length).toBe(4);
    expect(4 * size).toBeLessThanOrEqual(FILE_TOKEN_MAX_BYTES);
    world.now += 1;
    tokens.issueFileToken(new Uint8Array(1), 'small.txt', 1, 'evidence', 1);
    expect(tokens.list().map((info) => info.fileName)).toEqual(['big1.pdf', 'big2.pdf', 'big3.pdf', 'small.txt']);
    expect(refusal(() => tokens.consumeFileToken(picks[0].token, 1, 'evidence'))).toMatchObject({ code: 'invalid-payload' });
  });

  test('a pick drops tokens past their lifetime and those of another scope', () => {
    const { world, tokens } = table();
    tokens.issueFileToken(bytes('a'), 'old.txt', 1, 'evidence', 1);
    world.now += 1;
    tokens.issueFileToken(bytes('b'), 'kept.txt', 1, 'evidence', 1);
    world.now += FILE_TOKEN_TTL_MS;
    tokens.issueFileToken(bytes('c'), 'new.txt', 1, 'evidence', 1);
    // At the third pick old.txt is one ms past the lifetime, while kept.txt is exactly at it and
    // stays.
    expect(tokens.list().map((info) => info.fileName)).toEqual(['kept.txt', 'new.txt']);
    world.stamp = 'scope-b';
    tokens.issueFileToken(bytes('d'), 'other.txt', 1, 'evidence', 1);
    expect(tokens.list().map((info) => info.fileName)).toEqual(['other.txt']);
  });
});
