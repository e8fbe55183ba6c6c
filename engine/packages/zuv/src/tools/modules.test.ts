import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BUILTIN_TOOL_MODULES, bashModule, jobsModule } from './modules';
import { ToolRegistry } from './registry';
import { createToolContext } from './tool-context';
import { resultText } from './tool-api';

let root: string;
beforeEach(() => { root = realpathSync(mkdtempSync(join(tmpdir(), 'zuv-modules-'))); });
afterEach(() => rmSync(root, { recursive: true, force: true }));

function plugin(services: Record<string, unknown>) {
  const disposers: (() => unknown)[] = [];
  return {
    ctx: { get: <T,>(name: string) => services[name] as T | undefined, on: (hook: string, fn: () => unknown) => { if (hook === 'dispose') disposers.push(fn); } },
    dispose: () => Promise.all(disposers.map((fn) => fn())),
  };
}

test.each([
  ['@deepseek-ai/zuv-tool-bash', ['bash']],
  ['@deepseek-ai/zuv-tool-jobs', ['job_output', 'job_kill', 'job_list']],
  ['@deepseek-ai/zuv-tool-fs', ['read', 'write', 'edit']],
  ['@deepseek-ai/zuv-tool-fs-search', ['glob', 'grep', 'list']],
  ['@deepseek-ai/zuv-tool-todo', ['todo_write']],
])('%s registers %j and its dispose hook removes them', async (name, tools) => {
  const registry = new ToolRegistry();
  const { ctx, dispose } = plugin({ tools: registry });
  BUILTIN_TOOL_MODULES[name].apply(ctx, {});
  expect(registry.view().map((tool) => tool.name)).toEqual(tools);
  await dispose();
  expect(registry.view()).toEqual([]);
});

test('bash and the job tools share one set of jobs', async () => {
  const registry = new ToolRegistry();
  const { ctx, dispose } = plugin({ tools: registry });
  bashModule.apply(ctx, { timeoutMs: 5000 });
  jobsModule.apply(ctx, { waitTimeoutMs: 10_000 });
  const context = createToolContext({ cwd: root });
  const started = await registry.get('bash')!.execute({ command: 'echo from-job', run_in_background: true }, context);
  const read = await registry.get('job_output')!.execute({ job_id: started.details?.jobId }, context);
  expect(resultText(read)).toContain('from-job');
  await dispose();
});

test('the PowerShell module offers pwsh over the shell it is given, and nothing where there is none', async () => {
  const registry = new ToolRegistry();
  const logged: string[] = [];
  const { ctx } = plugin({ tools: registry });
  BUILTIN_TOOL_MODULES['@deepseek-ai/zuv-tool-pwsh'].apply({ ...ctx, log: (line) => logged.push(line) }, { shellPath: join(root, 'no-such-shell') });
  const result = await registry.get('pwsh')!.execute({ command: 'Get-Date' }, createToolContext({ cwd: root }));
  // Unconfined the launch itself fails; under bubblewrap the sandbox reports the missing program.
  expect([result.isError, resultText(result)]).toEqual([true, expect.stringMatching(/could not be started|no-such-shell: No such file or directory/)]);
  const empty = new ToolRegistry();
  const none = plugin({ tools: empty });
  const previous = process.env.PATH;
  process.env.PATH = root;
  try {
    BUILTIN_TOOL_MODULES['@deepseek-ai/zuv-tool-pwsh'].apply({ ...none.ctx, log: (line) => logged.push(line) }, {});
  } finally {
    process.env.PATH = previous;
  }
  expect(empty.view()).toEqual([]);
  expect(logged).toEqual(['zuv: PowerShell (pwsh) was not found on this system, so the pwsh tool is not offered.']);
});

test('a module without a tools service fails with a clear error', () => {
  expect(() => bashModule.apply({ get: () => undefined })).toThrow('needs the "tools" service');
});
