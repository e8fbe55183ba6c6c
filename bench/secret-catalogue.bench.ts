// A 1 MB tool output (build log lines, JSON, paths, base64 blobs and a few secrets) through the
// secret catalogue with four remembered secrets, against the share redactor on the same text, and
// secretlint's recommended preset for comparison. Floor: one regular-expression scan of the text
// that finds nothing, the least any redactor does. Median of 9 runs each. Prints only.
import { availableParallelism, loadavg } from 'node:os';
import { createRedactor } from '../src/main/foundation/share-redaction';
import { forgetSecrets, maskSecretText, rememberSecrets } from '../src/shared/secret-shapes';

const SIZE = 1_000_000;
const RUNS = 9;
const STORED = ['own-provider-key-7Qx2vB', "it's-0wn-k3y-v4lue", 'mcp-env-secret-0099aa', 'account-token-Zz81Lq0p'];

function toolOutput(): string {
  const lines = [
    'src/components/panel.ts(41,7): error TS2322: Type \'string\' is not assignable to type \'number\'.',
    '  at Object.<anonymous> (/home/ada/project/node_modules/vitest/dist/index.js:112:19)',
    '{"level":"info","msg":"request served","path":"/api/items?page=2","status":200,"ms":14}',
    'PASS test/unit/parser.test.ts (12 tests) 48ms',
    'export LOG_LEVEL=debug && npm run build -- --mode production',
    'dGhpcyBpcyBub3QgYSBrZXkgYnV0IGEgbG9uZyBiYXNlNjQgYmxvYiB0aGF0IGEgdG9vbCBwcmludGVkIGZvciB1cw==',
    'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhZGEifQ.Zk3PqW9mLx7VtR2sQ1w2E3r4',
    'curl -s -b "sid=Q9xT4mZ2pL7wK" https://shop.example.com/cart',
  ];
  let text = '';
  for (let at = 0; text.length < SIZE; at += 1) text += `${lines[at % lines.length]}\n`;
  return text.slice(0, SIZE);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function time(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

const text = toolOutput();
rememberSecrets(STORED);
const catalogue = time(() => maskSecretText(text, { mask: '[redacted]' }));
const share = time(() => createRedactor({ home: '/home/ada', env: { DEPLOY_TOKEN: 'deploy-token-0042xx' }, extraSecrets: STORED }).redact(text));
const floor = time(() => /\u0000/g.test(text));
forgetSecrets();

let secretlint = 'not loaded';
try {
  const [{ lintSource }, { creator }] = await Promise.all([import('@secretlint/core'), import('@secretlint/secretlint-rule-preset-recommend')]);
  const config = { rules: [{ id: '@secretlint/secretlint-rule-preset-recommend', rule: creator }] };
  const lint = () => lintSource({ source: { filePath: '/tool-output.txt', content: text, contentType: 'text' }, options: { config } });
  await lint();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await lint();
    times.push(performance.now() - started);
  }
  secretlint = `${median(times).toFixed(1)} ms (finds only; it does not replace)`;
} catch (error) {
  secretlint = `not run: ${String(error)}`;
}

const load = loadavg().map((value) => value.toFixed(2)).join(' ');
console.log(
  `1 MB tool output through the secret catalogue: ${catalogue.toFixed(1)} ms; through the share redactor: ${share.toFixed(1)} ms; ` +
    `ratio ${(catalogue / share).toFixed(2)} (floor ${(floor / share).toFixed(3)}: one scan of the text, ${floor.toFixed(2)} ms); ` +
    `secretlint's preset on the same text ${secretlint}; load average ${load} on ${availableParallelism()} cores`,
);
