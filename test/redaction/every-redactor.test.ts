// Every shape of the secret catalogue, and the person's stored secrets in their encoded forms, run
// through every place Kestrune writes or sends text: none of them may come out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createSecureStorage, type Keyring } from '../../src/platform/secure-storage';
import { createSecureFileStore } from '../../src/main/foundation/secure-file-store';
import { redactDiagnostic } from '../../src/main/foundation/diagnostic-redaction';
import { createRotatingLog } from '../../src/main/foundation/main-log';
import { createRedactor } from '../../src/main/foundation/share-redaction';
import { failureSummaryLine } from '../../src/main/engine/failure-summary';
import { runtimeStopDiagnostics } from '../../src/main/engine/stop-diagnostics';
import { buildRedactedTranscript, buildShareSnapshot } from '../../src/main/remote/share/share-snapshot';
import { createVoiceBriefingStore } from '../../src/main/companion/voice/briefing-store';
import { deriveShareableSignal } from '../../src/main/telemetry/telemetry-outbox';
import { describeToolCall } from '../../src/shared/activity';
import { forgetSecrets } from '../../src/shared/secret-shapes';

// secrets kept in secure storage: a provider key, and a key with a quote in it
const STORED = 'own-provider-key-7Qx2vB';
const QUOTED = "it's-0wn-k3y-v4lue";
const KEY_LINES = [
  'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7VJTUt9Us8cKj',
  'MzEfYyjiWA4R4/M2bS1GB4t7NXp98C3SC6dVMvDuictGeurT8jNbvJZHtCSuYEvu',
  'NMoSfm76oqFvAp8Gy0iz5sxjZmSnXyCdPEovGhLa0VzMaQ8s+CLOyS56YyCFGeJZ',
];
const basicOfStored = Buffer.from(`ann:${STORED}`).toString('base64');

// each case: a text as a tool, a provider or a person might write it, and what of it must not come out
const CASES: Array<[string, string, string]> = [
  ['GitHub classic token', 'probe: push with ghp_Zk3PqW9mLx7VtR2sA1b2C3d4E5f6G7h8I9j0', 'Zk3PqW9mLx7VtR2s'],
  ['GitHub fine-grained token', 'probe: github_pat_11AJK7Q3Y0mZx9PqW2vL8_tR5sN1kB7hG3dF6jC9aE2yU4iO0pLmKn', 'mZx9PqW2vL8_tR5s'],
  ['AWS access key id', 'probe: aws configure set aws_access_key_id AKIAZ7Q4XW2M9PLK3RTB', 'Z7Q4XW2M9PLK3RTB'],
  ['Slack bot token', 'probe: SLACK=xoxb-2048-4096-Zk3PqW9mLx7VtR2s', 'Zk3PqW9mLx7VtR2s'],
  ['Google API key', 'probe: key AIzaSyD4x9Qm2Lp7Vw3Rt8Zk1Bn6Hc5Jf0Ge4Ya ok', 'D4x9Qm2Lp7Vw3Rt8'],
  ['JSON Web Token', 'probe: eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEiLCJpYXQiOjE3MDB9.Zk3PqW9mLx7VtR2sQ1w2E3r4', 'Zk3PqW9mLx7VtR2s'],
  ['Anthropic-style key', 'probe: 401 invalid x-api-key sk-ant-api03-Zk3PqW9mLx7VtR2sQ1w2E3r4T5y6', 'Zk3PqW9mLx7VtR2s'],
  ['Stripe live key', 'probe: stripe charge --api sk_live_Zk3PqW9mLx7VtR2sQ1w2E3r4', 'Zk3PqW9mLx7VtR2s'],
  ['URL credentials', 'probe: fatal: could not read from https://deploy:Pa55-w0rd.x9@git.example.com/app.git', 'Pa55-w0rd.x9'],
  ['a key body read without its BEGIN line', `probe: tail -4 key.pem\n${KEY_LINES.join('\n')}\n-----END PRIVATE KEY-----`, 'YyCFGeJZ'],
  ['base64 of a stored secret', `probe: echo ${basicOfStored} | base64 -d`, basicOfStored.slice(8, 28)],
  ["a stored secret inside the shell's '\\'' quoting", `probe: sh -c 'curl -H "X-Key: ${QUOTED.replace(/'/g, "'\\''")}" https://api.example.com'`, '0wn-k3y-v4lue'],
  ['curl -b', "probe: curl -s -b 'sid=Q9xT4mZ2pL7wK' https://shop.example.com", 'Q9xT4mZ2pL7wK'],
];

function memoryKeyring(): Keyring {
  const entries = new Map<string, string>();
  return {
    name: 'memory',
    getPassword: async (service, account) => entries.get(`${service}/${account}`) ?? null,
    setPassword: async (service, account, password) => void entries.set(`${service}/${account}`, password),
  };
}

let folder = '';
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'kr-every-redactor-'));
  const storage = createSecureStorage({ keyring: memoryKeyring() });
  await createSecureFileStore({ file: join(folder, 'keys', 'provider.enc'), storage }).write(STORED);
  await createSecureFileStore({ file: join(folder, 'keys', 'mcp.enc'), storage }).write(JSON.stringify({ env: { API_TOKEN: QUOTED }, label: 'tools' }));
});
afterAll(() => {
  forgetSecrets();
  rmSync(folder, { recursive: true, force: true });
});

let logs = 0;
const ENTRY_POINTS: Array<[string, (text: string) => Promise<string> | string, boolean]> = [
  [
    'share snapshot',
    (text) => {
      const entries = [{ role: 'user', text }, { role: 'assistant', text: 'done', tools: [{ name: 'bash', status: 'completed', rawInput: { command: text }, rawOutput: text }] }];
      return JSON.stringify(buildShareSnapshot(buildRedactedTranscript({ entries, title: text })));
    },
    true,
  ],
  ['diagnostic line', (text) => redactDiagnostic(text), true],
  ['failure record', (text) => failureSummaryLine(Object.assign(new Error(text.replace(/\n/g, ' ')), { code: 'PROVIDER_FAILED', status: 401 })), true],
  ['stop diagnostics', (text) => runtimeStopDiagnostics({ code: 1, reason: text, stderr: text.split('\n') }).join('\n'), true],
  ['activity text', (text) => describeToolCall('bash', { command: text }).detail ?? '', true],
  [
    'main log line',
    (text) => {
      const directory = join(folder, `log-${(logs += 1)}`);
      const log = createRotatingLog({ directory, streams: [] });
      expect(log.log(text)).toBe(true);
      return readFileSync(log.path!, 'utf8');
    },
    true,
  ],
  [
    'voice briefing',
    async (text) => {
      const redactor = createRedactor({});
      const store = createVoiceBriefingStore({ home: () => join(folder, 'voice-home'), scope: () => 'ada', now: () => 1_000, redact: (value) => redactor.redact(value) });
      store.note('prompt-started', { sessionId: 't1' });
      store.note('user-message', { sessionId: 't1', text });
      await store.persist();
      return `${JSON.stringify(store.document)}\n${store.render({ sessionId: 't1' }).text}`;
    },
    true,
  ],
  ['telemetry event', (text) => JSON.stringify(deriveShareableSignal({ detail: text.slice(0, 64), whole: text }, { allowed: ['detail', 'whole'], consent: true }).fields), false],
];

describe.each(ENTRY_POINTS)('%s', (_entry, redact, keepsText) => {
  test.each(CASES)('%s does not come out', async (_name, text, secret) => {
    expect(text).toContain(secret.slice(0, 8));
    const out = await redact(text);
    expect(out).not.toContain(secret);
    if (keepsText) expect(out).toContain('probe');
  });
});
