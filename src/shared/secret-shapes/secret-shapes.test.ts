import { afterEach, describe, expect, test } from 'vitest';
import {
  base64FormsOf, forgetSecrets, holdsHighConfidenceToken, holdsSecretText, KNOWN_SECRETS_MAX, knownSecrets, maskSecretShapes, maskSecretText,
  rememberSecrets, secretFormsOf, secretStringsOfStoredText,
} from './index';

const KEY_LINES = [
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj',
  'MzEfYyjiWA4R4/M2bS1GB4t7NXp98C3SC6dVMvDuictGeurT8jNbvJZHtCSuYEvu',
  'NMoSfm76oqFvAp8Gy0iz5sxjZmSnXyCdPEovGhLa0VzMaQ8s+CLOyS56YyCFGeJZ',
];
const mask = (text: string) => maskSecretShapes(text, { mask: '[x]', keyMask: '[key]' });

afterEach(() => forgetSecrets());

describe('private keys', () => {
  test.each([
    ['a whole block keeps what follows it', `-----BEGIN EC PRIVATE KEY-----\n${KEY_LINES[0]}\n-----END EC PRIVATE KEY-----\nok`, '[key]\nok'],
    ['a block without its end runs to the end of the text', `start -----BEGIN PRIVATE KEY-----\n${KEY_LINES[0]}\n`, 'start [key]'],
    ['the tail of a key: its body lines and END, the line above kept', `$ tail -4 id.pem\n${KEY_LINES.join('\n')}\n-----END PRIVATE KEY-----\n$`, '$ tail -4 id.pem\n[key]\n$'],
    ['the tail of a key inside JSON text, its first line behind a quote', JSON.stringify({ out: `${KEY_LINES.join('\n')}\n-----END RSA PRIVATE KEY-----` }), '{"out":"[key]"}'],
    ['the tail of a key with CR LF breaks', `${KEY_LINES.join('\r\n')}\r\nAB==\r\n-----END PRIVATE KEY-----`, '[key]'],
    ['a middle page of a key body, neither armour line in it', `page 2:\n${KEY_LINES.join('\n')}\nmore`, 'page 2:\n[key]\nmore'],
    ['two full-width base64 lines are not yet a key body', `${KEY_LINES[0]}\n${KEY_LINES[1]}`, `${KEY_LINES[0]}\n${KEY_LINES[1]}`],
    ['a public key armour stays', '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----\nMIIB\n-----END PUBLIC KEY-----'],
  ])('%s', (_name, text, expected) => {
    expect(mask(text)).toBe(expected);
  });

  test('an END line after a megabyte of base64 costs one bounded walk back', () => {
    const text = `${'A'.repeat(1_000_000)}\n-----END PRIVATE KEY-----`;
    const out = mask(text);
    expect(out.endsWith('[key]')).toBe(true);
    expect(out.length).toBeLessThan(text.length);
  });
});

describe('cookies, authorization and URLs', () => {
  test.each([
    ["curl's -b with a quoted value", "curl -s -b 'sid=Q9xT4' https://a", "curl -s -b [x] https://a"],
    ["curl's --cookie= and a second -b", 'curl --cookie=sid=1 -b "t=2" https://a', 'curl --cookie=[x] -b [x] https://a'],
    ["git's -b is a branch name", 'git checkout -b feature/login', 'git checkout -b feature/login'],
    ['-b after the curl command has ended', 'curl https://a; tar -b 20 -cf x.tar .', 'curl https://a; tar -b 20 -cf x.tar .'],
    ['a Cookie header to the end of its line', 'Cookie: a=1; b=2\nnext', 'Cookie: [x]\nnext'],
    ['a bearer value', 'Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer [x]'],
    ['URL credentials keep scheme and host', 'https://ann:pw-123@git.example.com/x', 'https://[x]@git.example.com/x'],
    ['a URL whose password another redactor masked is left alone', 'https://ann:…@git.example.com/x', 'https://ann:…@git.example.com/x'],
  ])('%s', (_name, text, expected) => {
    expect(mask(text)).toBe(expected);
  });
});

describe('tokens that are proof on their own', () => {
  test.each([
    ['a GitHub token', 'const t = "ghp_Zk3PqW9mLx7VtR2sA1b2C3d4E5f6G7h8I9j0"', true],
    ['an AWS access key id', 'AKIAZ7Q4XW2M9PLK3RTB', true],
    ['a Stripe secret key', 'sk_live_Zk3PqW9mLx7VtR2sQ1w2', true],
    ['a Stripe publishable key', 'pk_live_Zk3PqW9mLx7VtR2sQ1w2', false],
    ['a CSS class that starts like a key', 'class="sk-loading-spinner-animation-frame"', false],
    ['an example JSON Web Token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.Zk3PqW9mLx7VtR2s', false],
    ['a placeholder URL login', 'postgres://user:password@localhost/db', false],
  ])('%s: %s', (_name, text, proof) => {
    expect(holdsHighConfidenceToken(text)).toBe(proof);
    // whatever the proof, the text is masked where a redactor writes it
    if (!text.startsWith('class=')) expect(holdsSecretText(text)).toBe(true);
  });
});

describe('each service token of the catalogue', () => {
  // a run of mixed letters and digits of the given length, in the characters the shape allows
  const run = (length: number, alphabet = 'a1B2') => alphabet.repeat(length).slice(0, length);

  test.each([
    ['an OpenAI-form key', `sk-${run(24)}`, false],
    ['a GitLab token', `glpat-${run(20)}`, true],
    ['a Slack token', `xoxb-${run(12, '12-a')}`, true],
    ['a Slack app token', `xapp-1-${run(12)}`, true],
    ['a Slack webhook', 'https://hooks.slack.com/services/T0A1B2C3D/B0A1B2C3D/a1B2c3D4e5F6', true],
    ['a Google API key', `AIza${run(35)}`, true],
    ['an npm token', `npm_${run(36)}`, true],
    ['a Hugging Face token', `hf_${run(30)}`, true],
    ['an xAI API key', `xai-${run(20)}`, true],
    ['a Groq API key', `gsk_${run(40)}`, true],
    ['a SendGrid API key', `SG.${run(16)}.${run(16)}`, true],
    ['a Shopify token', `shpat_${run(32)}`, true],
    ['a Vault token', `hvs.${run(90)}`, true],
    ['a Docker token', `dckr_pat_${run(27)}`, true],
    ['a Databricks token', `dapi${run(32, 'a1f2')}`, true],
    ['a Figma token', `figd_${run(40)}`, true],
    ['a Linear API key', `lin_api_${run(32)}`, true],
    ['a Notion token', `ntn_${'1'.repeat(11)}${run(35)}`, true],
    ['a Grafana cloud token', `glc_${run(32)}`, true],
    ['a Grafana service account token', `glsa_${run(32)}_${run(8, 'a1f2')}`, true],
    ['a Tailscale key', `tskey-auth-${run(8)}-${run(16)}`, true],
    ['a Vercel token', `vcp_${run(20)}`, true],
    ['a Cloudflare token', `cfut_${run(40)}${run(8, 'a1f2')}`, true],
    ['a 1Password service token', `ops_ey${run(100)}`, true],
  ])('%s is masked whole (proof on its own: %s)', (_name, token, proof) => {
    expect(mask(`key ${token} end`)).toBe('key [x] end');
    expect(holdsHighConfidenceToken(`key ${token} end`)).toBe(proof);
  });
});

describe('the person\'s secrets in their forms', () => {
  const SECRET = "it's-0wn-k3y-v4lue";

  test.each([
    ['as written', `key ${SECRET} end`],
    ["in shell single quotes", `sh -c 'echo ${SECRET.replace(/'/g, "'\\''")}' end`],
    ['in shell double quotes', `sh -c "echo it's-0wn-k3y-v4lue" end`],
    ['JSON-escaped twice', JSON.stringify(JSON.stringify({ key: SECRET }))],
    ['URL-encoded', `https://a/?k=${encodeURIComponent(SECRET)}&x=end`],
    ...[0, 1, 2].map((lead): [string, string] => [`base64 at byte offset ${lead}`, `echo ${Buffer.from(`${'u:'.slice(0, lead)}${SECRET}!`).toString('base64')} end`]),
    ['base64url at byte offset 1', `t=${Buffer.from(`:${SECRET}??>`).toString('base64url')} end`],
  ])('%s', (_name, text) => {
    rememberSecrets([SECRET]);
    const out = maskSecretText(text, { mask: '[x]' });
    expect(out).toContain('[x]');
    expect(out).not.toContain('0wn-k3y');
    expect(out).not.toContain(Buffer.from(SECRET).toString('base64').slice(4, 16));
  });

  test('base64 forms only hold characters the secret alone decides', () => {
    const forms = base64FormsOf('abcdefghij');
    expect(forms).toContain(Buffer.from('abcdefghij').toString('base64').slice(0, 13));
    for (const lead of ['x', 'xy']) {
      for (const prefix of ['x', 'Q', '\u00ff']) {
        const encoded = Buffer.from(`${prefix.repeat(lead.length)}abcdefghij`, 'latin1').toString('base64');
        expect(forms.some((form) => encoded.includes(form))).toBe(true);
      }
    }
    expect(secretFormsOf('abcdefghij')).toEqual(expect.arrayContaining(forms));
  });

  test('short and overlong texts are not remembered, and the number remembered is bounded', () => {
    rememberSecrets(['short', 'x'.repeat(5000), 'long-enough-1']);
    expect(knownSecrets()).toEqual(['long-enough-1']);
    rememberSecrets(Array.from({ length: KNOWN_SECRETS_MAX + 10 }, (_, at) => `secret-value-${at}`));
    expect(knownSecrets()).toHaveLength(KNOWN_SECRETS_MAX);
    expect(maskSecretText(`v secret-value-${KNOWN_SECRETS_MAX + 9} v`, { mask: '[x]' })).toBe('v [x] v');
  });

  test.each([
    ['a plain stored key', 'own-provider-key-77x', ['own-provider-key-77x']],
    ['a record keeps its secret-named fields only', JSON.stringify({ apiKey: 'k-0123456789', tokenType: 'Bearer', label: 'work', nested: [{ password: 'pw-12345678' }] }), ['k-0123456789', 'pw-12345678']],
    ['text that only looks like JSON is the secret itself', '{not json', ['{not json']],
  ])('stored text: %s', (_name, text, expected) => {
    expect(secretStringsOfStoredText(text)).toEqual(expected);
  });
});
