import { describe, expect, test } from 'vitest';
import { createRedactor, homePathPatterns, secretValuesOf, type RedactionCounts } from './share-redaction';

const counted = (counts: RedactionCounts): Partial<RedactionCounts> =>
  Object.fromEntries(Object.entries(counts).filter(([, value]) => value > 0));

const KEY_BODY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nAmEwggJdAgEAAoGBAK';

describe('redact', () => {
  test.each([
    ['nothing to replace', {}, 'plain words, max_tokens=4096 and author: Ann', 'plain words, max_tokens=4096 and author: Ann', {}],
    ['a 7-character value under a TOKEN name stays', { env: { MY_TOKEN: 'abc1234' } }, 'x abc1234 y', 'x abc1234 y', {}],
    ['an 8-character value under a TOKEN name goes, also inside words', { env: { MY_TOKEN: 'abc12345' } }, 'abc12345 and zzabc12345zz', '[redacted] and zz[redacted]zz', { secret: 2 }],
    ['a name that only contains AUTH', { env: { AUTHOR_NAME: 'Ann Example' } }, 'by Ann Example', 'by [redacted]', { secret: 1 }],
    ['a secret inside a longer one', { env: { A_SECRET: 'hunter22', B_SECRET: 'hunter22-long' } }, 'hunter22-long hunter22', '[redacted] [redacted]', { secret: 2 }],
    ['an extra secret', { extraSecrets: ['acct-token-value'] }, 'sent acct-token-value', 'sent [redacted]', { secret: 1 }],
    ['a private key with its end', {}, `a\n-----BEGIN RSA PRIVATE KEY-----\n${KEY_BODY}\n-----END RSA PRIVATE KEY-----\nb`, 'a\n[redacted private key]\nb', { 'private-key': 1 }],
    ['a private key without its end', {}, `a\n-----BEGIN PRIVATE KEY-----\n${KEY_BODY}\nrest`, 'a\n[redacted private key]', { 'private-key': 1 }],
    ['an Anthropic key', {}, 'key sk-ant-api03-abcdefghijklmnop', 'key [redacted]', { token: 1 }],
    ['an OpenAI project key', {}, 'sk-proj-abcdefghijklmnopqrstuv', '[redacted]', { token: 1 }],
    ['a GitHub token', {}, 'ghp_abcdefghijklmnopqrstuvwxyz12 github_pat_11ABCDEFG_abcdefghijklmn', '[redacted] [redacted]', { token: 2 }],
    ['an AWS key id needs exactly 16 after its prefix', {}, 'AKIAABCDEFGHIJKLMNOP AKIAABCDEFGHIJKLMNOPQ', '[redacted] AKIAABCDEFGHIJKLMNOPQ', { token: 1 }],
    ['a JSON Web Token', {}, 'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.SflKxwRJSMeKKF2QT4', '[redacted]', { token: 1 }],
    ['Bearer with a tab', {}, 'Authorization: Bearer\tabcdef123456789', 'Authorization: Bearer [redacted]', { token: 1 }],
    ['Bearer with a token an earlier rule took keeps its tab', {}, 'Bearer\tsk-ant-api03-abcdefghijklmnop', 'Bearer\t[redacted]', { token: 1 }],
    ['a URL with a user name and password', {}, 'git clone https://ann:s3cret@example.com/r.git', 'git clone https://[redacted]@example.com/r.git', { credential: 1 }],
    ['a URL with a user name only', {}, 'https://ann@example.com/r.git', 'https://ann@example.com/r.git', {}],
    ['a single-hyphen option', {}, 'mysql -password=hunter2', 'mysql -password=[redacted]', { credential: 1 }],
    ['an access-token option keeps its name', {}, 'tool --access-token abc', 'tool --access-token [redacted]', { credential: 1 }],
    ['an option already redacted', {}, '--password=[redacted]', '--password=[redacted]', {}],
    ['a quoted five-letter password', {}, '{"password": "abcde"}', '{"password": "[redacted]"}', { secret: 1 }],
    ['a quoted member already redacted', {}, '{"token": "[redacted]"}', '{"token": "[redacted]"}', {}],
    ['an unquoted five-letter password', {}, 'password: abcde', 'password: abcde', {}],
    ['an unquoted password with a digit', {}, 'db_password=abc123', 'db_password=[redacted]', { secret: 1 }],
    ['LOG_LEVEL=debug after a space', {}, 'run LOG_LEVEL=debug now', 'run LOG_LEVEL=[redacted] now', { env: 1 }],
    ['export and an escaped line break', {}, '"a\\nexport API_URL=http://x"', '"a\\nexport API_URL=[redacted]"', { env: 1 }],
    ['a lower-case name', {}, 'run log_level=debug', 'run log_level=debug', {}],
    ['an assignment already redacted', {}, 'run LOG_LEVEL=[redacted]', 'run LOG_LEVEL=[redacted]', {}],
    ['the home folder', { home: '/Users/dev' }, 'at /Users/dev/project', 'at ~/project', { path: 1 }],
    ['another home beside it', { home: '/Users/dev' }, 'at /Users/dev2', 'at ~', { path: 1 }],
    ['the shared folder of macOS', { home: '/Users/dev' }, 'at /Users/Shared/x', 'at /Users/Shared/x', {}],
    ['a home folder of / alone', { home: '/' }, 'in /etc/hosts', 'in /etc/hosts', {}],
    ['a Windows home and /root', {}, 'C:\\Users\\ann\\x and /root/.ssh', '~\\x and ~/.ssh', { path: 2 }],
  ])('%s', (_name, options, input, output, counts) => {
    const redactor = createRedactor(options);
    expect(redactor.redact(input)).toBe(output);
    expect(counted(redactor.counts)).toEqual(counts);
  });

  test.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [{ toString: () => { throw new Error('no'); } }, ''],
  ])('a value that is not text: case %#', (value, text) => {
    expect(createRedactor().redact(value)).toBe(text);
  });

  test('counts add up across calls', () => {
    const redactor = createRedactor({ env: { GH_TOKEN: 'abcdefgh123' } });
    redactor.redact('abcdefgh123');
    redactor.redact('again abcdefgh123');
    expect(redactor.counts.secret).toBe(2);
  });
});

describe('secret values and home patterns', () => {
  test('distinct values of 8 or more, longest first, only from secret names', () => {
    expect(secretValuesOf({ A_TOKEN: '12345678', B_SECRET: '1234567890', PATH: '/usr/local/bin', SHORT_KEY: 'x', API_KEY: 12345678 }, ['12345678', 'tiny', 'abcdefghijklmn']))
      .toEqual(['abcdefghijklmn', '1234567890', '12345678']);
  });

  test.each([['', 6], ['/', 6], ['/home/ann/', 8]])('home %j gives %i patterns', (home, length) => {
    expect(homePathPatterns(home)).toHaveLength(length);
  });
});
