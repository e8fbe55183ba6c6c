import { describe, expect, test } from 'vitest';
import { createRedactor, type RedactionCounts } from '../../foundation/share-redaction';
import {
  buildRedactedTranscript, buildShareSnapshot, clipShareText, groupTurns, shareTitleCandidate, snapshotBytes, toolPayloadText,
} from './share-snapshot';

const user = (text: unknown) => ({ role: 'user', text });
const assistant = (text: unknown, tools?: unknown[]) => ({ role: 'assistant', text, ...(tools ? { tools } : {}) });
const tool = (rawInput: unknown, rawOutput: unknown = 'ok', rest: Record<string, unknown> = { name: 'shell', status: 'completed' }) => ({ ...rest, rawInput, rawOutput });

describe('turns', () => {
  test.each([
    ['only command and error entries', [{ role: 'command', text: '/help' }, { role: 'error', text: 'failed' }], []],
    ['only blank messages without tool calls', [user('  '), assistant('')], []],
    ['an assistant entry before the first user entry forms turn 0', [assistant('hello'), assistant('again'), user('q'), assistant('a')], [['hello', 'again'], ['q', 'a']]],
    ['a blank user message whose answer made tool calls stays', [user(''), assistant('', [tool('ls')]), user('next')], [['', ''], ['next']]],
    ['other roles neither open nor close a turn', [user('q'), { role: 'command', text: '/x' }, assistant('a')], [['q', 'a']]],
  ])('%s', (_name, entries, texts) => {
    const redacted = buildRedactedTranscript({ entries });
    expect(redacted.turns.map((turn) => turn.messages.map((message) => message.text))).toEqual(texts);
    expect(redacted.turns.map((turn) => turn.index)).toEqual(texts.map((_, at) => at));
  });

  test('groupTurns skips what is not a message entry', () => {
    expect(groupTurns([null, 5, user('a'), { role: 'tool' }, assistant('b')]).map((turn) => turn.length)).toEqual([2]);
  });
});

describe('clipping and payloads', () => {
  test.each([
    [20000, false],
    [20001, true],
  ])('a message of %i characters', (length, clipped) => {
    const text = 'a'.repeat(length);
    const [message] = buildRedactedTranscript({ entries: [user(text)] }).turns[0]!.messages;
    expect(message!.text).toBe(clipped ? `${'a'.repeat(20000)}\n\u2026 (truncated)` : text);
    expect(message).not.toHaveProperty('truncated');
  });

  test.each([
    ['an input of 2000', 'i'.repeat(2000), 'o', undefined],
    ['an input of 2001', 'i'.repeat(2001), 'o', true],
    ['an output of 4001', 'i', 'o'.repeat(4001), true],
  ])('%s', (_name, input, output, truncated) => {
    const call = buildRedactedTranscript({ entries: [user('q'), assistant('a', [tool(input, output)])] }).turns[0]!.messages[1] as { tools: { truncated?: true; input: string }[] };
    expect(call.tools[0]!.truncated).toBe(truncated);
    expect(call.tools[0]!.input.length).toBe(input.length > 2000 ? 2000 + '\n\u2026 (truncated)'.length : input.length);
  });

  test.each([
    [undefined, ''],
    ['text', 'text'],
    [{ a: 1, b: [2] }, '{\n  "a": 1,\n  "b": [\n    2\n  ]\n}'],
    [7, '7'],
    [10n, '10'],
  ])('toolPayloadText of case %#', (value, text) => {
    expect(toolPayloadText(value)).toBe(text);
  });

  test('a cyclic payload becomes its plain text form', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(toolPayloadText(cyclic)).toBe('[object Object]');
  });

  test('a call without name or text status', () => {
    const message = buildRedactedTranscript({ entries: [user('q'), assistant('a', [tool({ cmd: 'ls' }, null, { status: 3 })])] }).turns[0]!.messages[1];
    expect(message).toEqual({ role: 'assistant', text: 'a', tools: [{ name: 'tool', status: 'completed', input: '{\n  "cmd": "ls"\n}', output: '' }] });
  });

  test('clipShareText marks what it cut', () => {
    expect(clipShareText('abcdef', 3)).toEqual({ text: 'abc\n\u2026 (truncated)', truncated: true });
    expect(clipShareText('abc', 3)).toEqual({ text: 'abc', truncated: false });
  });
});

describe('title', () => {
  test.each([
    ['the first line of the first user text', [assistant('hi'), user('   '), user('Fix the build\nmore')], 'Fix the build', {}],
    ['a first line holding only a secret', [user('abcdefgh12345\nrest')], '[redacted]', { secret: 2 }],
    ['an empty first line', [user('\nbody')], 'Shared Kestrune task', {}],
    ['no user entry', [assistant('a')], 'Shared Kestrune task', {}],
  ])('%s', (_name, entries, title, redactions) => {
    const redacted = buildRedactedTranscript({ entries, title: shareTitleCandidate(entries), env: { GH_TOKEN: 'abcdefgh12345' } });
    expect(redacted.title).toBe(title);
    expect(buildShareSnapshot(redacted).redactions).toEqual(redactions);
  });
});

describe('snapshot', () => {
  const entries = [user('one'), assistant('a'), user('two /home/ann/x'), user('three')];
  const redacted = buildRedactedTranscript({ entries, title: 'T', home: '/home/ann' });

  test.each([
    [[], 3, 0],
    [[5], 3, 0],
    [[1, 1, 1.5, '0', null], 2, 1],
    [[0, 1, 2], 0, 3],
  ])('excluding %j', (excludedTurns, published, excluded) => {
    const snapshot = buildShareSnapshot(redacted, { excludedTurns });
    expect(snapshot.turns).toHaveLength(published);
    expect(snapshot.excludedTurns).toBe(excluded);
  });

  test('members in order, redactions above zero, app with its version cut', () => {
    const snapshot = buildShareSnapshot(redacted, { createdAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), appVersion: 'v'.repeat(50) });
    expect(Object.keys(snapshot)).toEqual(['schema', 'title', 'createdAt', 'app', 'turns', 'excludedTurns', 'redactions']);
    expect(snapshot).toMatchObject({ schema: 'kestrune.share/v1', createdAt: '2026-01-02T03:04:05.006Z', app: { name: 'Kestrune', version: 'v'.repeat(40) }, redactions: { path: 1 } });
    expect(snapshot.turns[1]!.messages[0]!.text).toBe('two ~/x');
  });

  test('nothing redacted gives an empty object and no version no app', () => {
    const snapshot = buildShareSnapshot(buildRedactedTranscript({ entries: [user('plain')] }));
    expect(snapshot.redactions).toEqual({});
    expect(snapshot).not.toHaveProperty('app');
  });

  test('the size is the compact JSON in UTF-8', () => {
    const snapshot = buildShareSnapshot(buildRedactedTranscript({ entries: [user('\u00e9\u{1F600}')] }));
    expect(snapshotBytes(snapshot)).toBe(new TextEncoder().encode(JSON.stringify(snapshot)).length);
    expect(snapshotBytes(snapshot)).toBeGreaterThan(JSON.stringify(snapshot).length);
  });
});

const counted = (counts: RedactionCounts): Partial<RedactionCounts> =>
  Object.fromEntries(Object.entries(counts).filter(([, value]) => value > 0));

describe('a tool payload through the share redactor', () => {
  // the forms a secret takes once it sits in a tool's input or output, a URL, a header dump or a key export
  const QUOTED = 'dq"bs\\tab\tend-71';
  const MULTILINE = 'first-line\nsecond-9';
  const SPACED = 's3cr3t p@ss/word';
  const PGP = '-----BEGIN PGP PRIVATE KEY BLOCK-----\n\nlQVYBGX1abcBDADx2k\n=Qz9x\n-----END PGP PRIVATE KEY BLOCK-----';
  test.each([
    ['a value with a quote, a backslash and a tab inside an input object', { env: { DEPLOY_TOKEN: QUOTED } },
      { command: `curl -H 'X-Api: ${QUOTED}'` }, '{\n  "command": "curl -H \'X-Api: [redacted]\'"\n}', { secret: 1 }],
    ['a value with a line feed inside an output object', { env: { DEPLOY_TOKEN: MULTILINE } },
      { stdout: `got ${MULTILINE}` }, '{\n  "stdout": "got [redacted]"\n}', { secret: 1 }],
    ['a value inside JSON text kept as a string of an object', { env: { DEPLOY_TOKEN: QUOTED } },
      { body: JSON.stringify({ key: QUOTED }) }, '{\n  "body": "{\\"key\\":\\"[redacted]\\"}"\n}', { secret: 1 }],
    ['a value URL-encoded', { env: { APP_PASSWORD: SPACED } }, 'GET /login?pw=s3cr3t%20p%40ss%2Fword', 'GET /login?pw=[redacted]', { secret: 1 }],
    ['a value URL-encoded in lower-case hex', { env: { APP_PASSWORD: SPACED } }, 'pw=s3cr3t%20p%40ss%2fword', 'pw=[redacted]', { secret: 1 }],
    ['a value form-encoded', { env: { APP_PASSWORD: SPACED } }, 'pw=s3cr3t+p%40ss%2Fword&x=1', 'pw=[redacted]&x=1', { secret: 1 }],
    ['a value inside a shell\'s double quotes', { env: { DEPLOY_TOKEN: 'a"b$c-1234' } }, 'echo "a\\"b\\$c-1234"', 'echo "[redacted]"', { secret: 1 }],
    ['a PGP private key block', {}, `key:\n${PGP}\nafter`, 'key:\n[redacted private key]\nafter', { 'private-key': 1 }],
    ['a PGP private key block inside an input object', {}, { content: PGP }, '{\n  "content": "[redacted private key]"\n}', { 'private-key': 1 }],
    ['a Cookie header as curl -v prints it', {}, '> GET / HTTP/1.1\n> Cookie: sid=f00dcafe1234; theme=dark\n> Accept: */*',
      '> GET / HTTP/1.1\n> Cookie: [redacted]\n> Accept: */*', { credential: 1 }],
    ['a Set-Cookie header in lower case, with a quoted value', {}, '< set-cookie: sid="f00d cafe"; Path=/; HttpOnly\n<', '< set-cookie: [redacted]\n<', { credential: 1 }],
    ['a Set-Cookie header inside an output object', {}, { stderr: '< Set-Cookie: sid=f00dcafe1234\n< Vary: x' },
      '{\n  "stderr": "< Set-Cookie: [redacted]\\n< Vary: x"\n}', { credential: 1 }],
    ['the home folder percent-encoded', { home: '/home/dev' }, 'file:///%2Fhome%2Fdev%2Fproject%2Fa.ts', 'file:///~%2Fproject%2Fa.ts', { path: 1 }],
    ['another home percent-encoded in lower case', { home: '/home/dev' }, 'file:///%2fUsers%2fann%2fnotes.md', 'file:///~%2fnotes.md', { path: 1 }],
    ['an encoded /root and an encoded Windows home', {}, 'a=%2Froot%2F.ssh b=C%3A%5CUsers%5Cann%5Cx', 'a=~%2F.ssh b=~%5Cx', { path: 2 }],
  ])('%s', (_name, options, value, output, counts) => {
    const redactor = createRedactor(options);
    expect(redactor.redact(toolPayloadText(value))).toBe(output);
    expect(counted(redactor.counts)).toEqual(counts);
  });
});
