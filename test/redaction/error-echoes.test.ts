// An error text a provider, a command or an MCP server wrote, echoing a secret, on each way it
// takes to the main log and to the window: none of them carries the secret on.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createRotatingLog } from '../../src/main/foundation/main-log';
import { createEngineDiagnostics } from '../../src/main/engine/engine-diagnostics';
import { RuntimeAnswerError } from '../../src/main/engine/runtime-rpc-errors';
import { runtimeStopDiagnostics } from '../../src/main/engine/stop-diagnostics';
import { slimDisplayEvent } from '../../src/shared/engine-events/runtime-event';
import { forgetSecrets, rememberSecrets } from '../../src/shared/secret-shapes';

// a gateway key of no published shape: only knowing it as the person's own secret hides it
const GATEWAY_KEY = 'gw-key-0Q9z8Y7xW6vU';

const ERRORS: Array<[string, string, string]> = [
  ['a provider error echoing the request key', `401 Unauthorized: {"error":{"message":"Incorrect API key provided: ${GATEWAY_KEY}"}}`, GATEWAY_KEY],
  ['a provider error echoing its key in a header dump', 'upstream said 403 for headers {"authorization":"Bearer sk-proj-Zk3PqW9mLx7VtR2sQ1w2E3r4T5y6U7i8O9p0AaBbCc"}', 'Zk3PqW9mLx7VtR2s'],
  ["a command's stderr with a token", 'fatal: Authentication failed for https://x-access-token:ghp_Zk3PqW9mLx7VtR2sA1b2C3d4E5f6G7h8I9j0@github.com/acme/app.git/', 'Zk3PqW9mLx7VtR2s'],
  ["an MCP server's failing start line", 'The MCP server "github" could not be started: spawn with GITHUB_PERSONAL_ACCESS_TOKEN=github_pat_11AJK7Q3Y0mZx9PqW2vL8_tR5sN1kB7hG3dF6jC9 failed', 'mZx9PqW2vL8_tR5s'],
];

let folder = '';
let logs = 0;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kr-error-echoes-'));
  rememberSecrets([GATEWAY_KEY]);
});
afterAll(() => {
  forgetSecrets();
  rmSync(folder, { recursive: true, force: true });
});

const failedToolResult = (text: string) => ({
  type: 'tool/result',
  seq: 4,
  data: { turn: 1, step: 1, message: { role: 'tool', source: { callId: 'c1' }, content: [{ type: 'text', text, isError: true }] }, error: { code: 'TOOL_FAILED', message: text } },
});

const PATHS: Array<[string, (text: string) => string]> = [
  [
    'the main log',
    (text) => {
      const log = createRotatingLog({ directory: join(folder, `log-${(logs += 1)}`), streams: [] });
      log.log(`[engine] ${text}`);
      return readFileSync(log.path!, 'utf8');
    },
  ],
  [
    "the engine's diagnostic tail",
    (text) => {
      const diagnostics = createEngineDiagnostics();
      diagnostics.push(text);
      return diagnostics.tail.join('\n');
    },
  ],
  ['the stop diagnostics', (text) => runtimeStopDiagnostics({ code: 1, stderr: [text], firstError: [`Error: ${text}`] }).join('\n')],
  ["an engine answer's failure record", (text) => new RuntimeAnswerError('prompt', { code: -32000, message: text }).rpcFailure.message],
  ["an engine answer's sentence for the window", (text) => new RuntimeAnswerError('prompt', { code: -32000, message: text }).message],
  ['a failed tool result in the window', (text) => JSON.stringify(slimDisplayEvent(failedToolResult(text)))],
  ['a failed turn in the window', (text) => JSON.stringify(slimDisplayEvent({ type: 'turn/end', data: { turn: 1, reason: { kind: 'error', error: { message: text } } } }))],
];

describe.each(PATHS)('%s', (_path, carry) => {
  test.each(ERRORS)('%s arrives without its secret', (_name, text, secret) => {
    const out = carry(text);
    expect(out).not.toBe('');
    expect(out).not.toContain(secret);
  });
});
