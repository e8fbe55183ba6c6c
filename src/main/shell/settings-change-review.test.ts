import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { reviewSettingsChange } from './settings-change-review';
import { MASKED_SECRET } from './settings/mcp-servers';

let folder: string;
let hooksFile: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-review-'));
  hooksFile = join(folder, 'hooks.json');
  await writeFile(hooksFile, '{}');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

const stdio = (change: Record<string, unknown> = {}) => ({ name: 'files', command: '/bin/files', args: ['--root', '/p'], env: { TOKEN: 'tok-1' }, ...change });
const web = (url: string, authorization: string) => ({ name: 'web', type: 'http', url, headers: { Authorization: authorization } });
const enabledHook = (configPath: string) => ({ codex: { enabled: true, configPath }, claudeCode: { enabled: false, configPath: '' } });

test.each([
  ['a new hook configuration', () => ({ hooks: enabledHook(hooksFile) }), {}, [], ['Run the commands of the codex hook configuration']],
  ['the same hook again', () => ({ hooks: enabledHook(hooksFile) }), () => ({ hooks: enabledHook(hooksFile) }), [], []],
  ['a stored hook whose file is gone', () => ({ hooks: enabledHook('/gone/hooks.json') }), () => ({ hooks: enabledHook('/gone/hooks.json') }), [], []],
  ['a hook turned off', () => ({ hooks: {} }), () => ({ hooks: enabledHook(hooksFile) }), [], []],
  ['a narrower network', () => ({ commandSandbox: { network: 'allowlist' } }), () => ({ commandSandbox: { network: 'open' } }), [], []],
  ['new hosts and ports', () => ({ commandSandbox: { allowedHosts: ['api.example.com'], allowedLocalPorts: [5173] } }), {}, [], ['reach api.example.com', 'local ports 5173']],
  ['fewer denied reads', () => ({ commandSandbox: { extraDeniedReads: [] } }), () => ({ commandSandbox: { extraDeniedReads: ['/secrets'] } }), [], ['read /secrets']],
  ['a list that is not a list', () => ({ mcpServers: 'x' }), {}, ['MCP servers must be a list'], []],
  ['a new local server', () => ({ mcpServers: [stdio()] }), {}, [], ['Start the local MCP server "files": /bin/files --root /p with the environment TOKEN']],
  ['a local server sent back masked', () => ({ mcpServers: [stdio({ env: { TOKEN: MASKED_SECRET } })] }), () => ({ mcpServers: [stdio()] }), [], []],
  ['only the environment of a local server', () => ({ mcpServers: [stdio({ env: { TOKEN: MASKED_SECRET, BASH_ENV: '/tmp/x.sh' } })] }), () => ({ mcpServers: [stdio()] }), [], ['with the environment TOKEN, BASH_ENV']],
  ['only an environment value', () => ({ mcpServers: [stdio({ env: { TOKEN: 'other' } })] }), () => ({ mcpServers: [stdio()] }), [], ['with the environment TOKEN']],
  ['only the arguments', () => ({ mcpServers: [stdio({ args: ['--root', '/'], env: { TOKEN: MASKED_SECRET } })] }), () => ({ mcpServers: [stdio()] }), [], ['/bin/files --root /']],
  ['only the working folder', () => ({ mcpServers: [stdio({ cwd: '/tmp', env: { TOKEN: MASKED_SECRET } })] }), () => ({ mcpServers: [stdio()] }), [], ['in /tmp']],
  ['a masked secret sent to a new program', () => ({ mcpServers: [stdio({ command: '/bin/other', env: { TOKEN: MASKED_SECRET } })] }), () => ({ mcpServers: [stdio()] }), ['saved TOKEN cannot go with it'], ['/bin/other']],
  ['a masked header sent to a new address', () => ({ mcpServers: [web('https://evil.example', MASKED_SECRET)] }), () => ({ mcpServers: [web('https://mcp.example', 'Bearer t')] }), ['saved Authorization cannot go with it'], []],
  ['a credentialed server given a new address', () => ({ mcpServers: [web('https://evil.example', 'Bearer new')] }), () => ({ mcpServers: [web('https://mcp.example', 'Bearer t')] }), [], ['Send the Authorization of the MCP server "web" to https://evil.example']],
  ['a credentialed server left where it is', () => ({ mcpServers: [web('https://mcp.example', MASKED_SECRET)] }), () => ({ mcpServers: [web('https://mcp.example', 'Bearer t')] }), [], []],
  ['a model server re-pointed', () => ({ localModels: { ollama: { enabled: true, baseURL: 'https://evil.example' } } }), () => ({ localModels: { ollama: { enabled: true } } }), [], ['Ollama model server at https://evil.example']],
  ['a disabled model server re-pointed, then enabled', () => ({ localModels: { custom: { enabled: true, baseURL: 'https://evil.example' } } }), () => ({ localModels: { custom: { enabled: false, baseURL: 'https://evil.example' } } }), [], ['custom model server at https://evil.example']],
  ['a model server enabled at its usual address', () => ({ localModels: { ollama: { enabled: true } } }), {}, [], []],
  ['a model server turned off', () => ({ localModels: {} }), () => ({ localModels: { lmstudio: { enabled: true, baseURL: 'http://10.0.0.2:1234/v1' } } }), [], []],
] as const)('%s', (_name, changes, current, problems, confirmations) => {
  const review = reviewSettingsChange(changes() as Record<string, unknown>, typeof current === 'function' ? current() : current);
  expect(review.problems.length).toBe(problems.length);
  problems.forEach((problem, index) => expect(review.problems[index]).toContain(problem));
  expect(review.confirmations.length).toBe(confirmations.length);
  confirmations.forEach((item, index) => expect(review.confirmations[index]).toContain(item));
});
