import { describe, expect, test } from 'vitest';
import { isSensitiveName, maskSecrets, maskUrlParameters, redactSecrets } from './credential-masking';

describe('maskSecrets', () => {
  test.each([
    // assignments keep their name
    ['export API_KEY=abc123 && npm test', 'export API_KEY=… && npm test'],
    ['FOO="a b c" node x.js', 'FOO=… node x.js'],
    ["DB_PASSWORD='p w' ./run", 'DB_PASSWORD=… ./run'],
    ['PASSWORD="a\\" b c" ./run', 'PASSWORD=… ./run'],
    // token-shaped words
    ['echo sk-proj-abcdefghijklmnop', 'echo …'],
    ['gh auth login --with-token ghp_abcdefgh1234', 'gh auth login --with-token …'],
    ['SLACK xoxb-1234567890-abc done', 'SLACK … done'],
    ['pk_live_12345678 and gho_ABCDEFGH99', '… and …'],
    ['short sk-abc stays', 'short sk-abc stays'],
    // credential flags
    ['mysql --password hunter2 -u root', 'mysql --password … -u root'],
    ['tool -token abc', 'tool -token …'],
    ['tool --API_KEY   abc', 'tool --API_KEY   …'],
    ['tool --api-key "two words" next', 'tool --api-key … next'],
    ['run --secret=abc', 'run --secret=…'],
    // authorization headers
    ['curl -H "Authorization: Bearer abc.def-123" https://api.x.com', 'curl -H "Authorization: Bearer …" https://api.x.com'],
    ["curl -H 'Authorization: Basic dXNlcjpwYXNz==' https://api.x.com", "curl -H 'Authorization: Basic …' https://api.x.com"],
    ['curl -H "authorization: token ghp_abcdefghijklmnop" x', 'curl -H "authorization: token …" x'],
    ['curl -H "Proxy-Authorization: Basic Zm9vOmJhcg==" x', 'curl -H "Proxy-Authorization: Basic …" x'],
    ['{"Authorization":"Bearer abcdefgh"}', '{"Authorization":"Bearer …"}'],
    ['http GET x.com "Bearer eyJhbGciOi.J9.sig"', 'http GET x.com "Bearer …"'],
    // passwords in URLs and -u user:password
    ['git clone https://bob:s3cret@github.com/x/y.git', 'git clone https://bob:…@github.com/x/y.git'],
    ['curl -u alice:hunter2 https://x.com', 'curl -u alice:… https://x.com'],
    ['curl --user alice:hunter2 https://x.com', 'curl --user alice:… https://x.com'],
    ['curl --user=alice:hunter2 https://x.com', 'curl --user=… https://x.com'],
    // query-string tokens
    ['curl "https://x.com/a?access_token=abc"', 'curl "https://x.com/a?access_token=…'],
    // named fields with other separators
    ['X-Api-Key: abc123', 'X-Api-Key: …'],
    ['curl -H "X-Auth-Token: abc123" x', 'curl -H "X-Auth-Token: …" x'],
    ['API_KEY = "abc def" node x.js', 'API_KEY = … node x.js'],
    ['client_secret= abc', 'client_secret= …'],
    [`curl -d '{"password":"x y","user":"bob"}'`, `curl -d '{"password":…,"user":"bob"}'`],
    [`{'apiKey': 'k1'}`, `{'apiKey': …}`],
    ['password: hunter2', 'password: …'],
  ])('%s', (input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  test.each([
    'git status',
    'npm run build -- --watch',
    'grep -rn "TODO" src',
    'ls -la ~/projects',
    'git push -u origin main',
    'docker run -u 1000:1000 node:22 npm test',
    'git commit -m "fix: key handling in parser"',
    'if [ "$a" == "$b" ]; then echo same; fi',
    'token == expected',
    'pytest -k test_key',
    'curl -d \'{"max_tokens": 100}\' http://localhost:8080/v1',
    'redis-cli GET cache:key:1',
    'gpg --export-secret-keys me',
    'openssl genrsa -out key.pem 2048',
    'Bearer of bad news',
    'cd /work && make -j4 && ./bin/app --port 3000',
  ])('leaves the ordinary command %s as it is', (command) => {
    expect(maskSecrets(command)).toBe(command);
  });

  test('a secret split across the words of a command is still masked', () => {
    expect(maskSecrets('curl -u\talice:pw -H Authorization: Bearer abcdefghij')).toBe('curl -u\talice:… -H Authorization: Bearer …');
    expect(maskSecrets('mysql --password\n  hunter2')).toBe('mysql --password\n  …');
  });

  test('redactSecrets clips to 160 units after masking', () => {
    const long = `TOKEN=${'x'.repeat(200)} ${'y'.repeat(300)}`;
    const shown = redactSecrets(long);
    expect(shown.startsWith('TOKEN=… yyy')).toBe(true);
    expect(shown).toHaveLength(160);
    expect(shown.endsWith('…')).toBe(true);
    expect(redactSecrets(undefined)).toBe('');
  });
});

describe('isSensitiveName', () => {
  test.each([
    ['API_KEY', true],
    ['apiKey', true],
    ['apiKeyId', true],
    ['X-Auth-Token', true],
    ['access_token', true],
    ['client_secret', true],
    ['DB_PASSWD', true],
    ['Password', true],
    ['max_tokens', false],
    ['MAX_TOKENS', false],
    ['keyboard', false],
    ['tokenizer', false],
    ['user', false],
  ])('%s → %s', (name, expected) => {
    expect(isSensitiveName(name)).toBe(expected);
  });
});

describe('maskUrlParameters', () => {
  test.each([
    ['?q=cats&access_token=abc', '?q=cats&access_token=…'],
    ['?api_key=1&page=2', '?api_key=…&page=2'],
    ['?sv=2024&sig=abc%2B', '?sv=2024&sig=…'],
    ['#id_token=abc&state=x', '#id_token=…&state=x'],
    ['?token=', '?token='],
    ['?page=2', '?page=2'],
    ['', ''],
  ])('%s', (part, expected) => {
    expect(maskUrlParameters(part)).toBe(expected);
  });
});
