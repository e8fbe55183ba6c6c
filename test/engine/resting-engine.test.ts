// What a resting engine has loaded: the code that serves a task's language servers, its company or
// an isolated workspace's result stays on disk until something uses it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import { addRepoMapParts } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

const RECORDER = pathToFileURL(join(import.meta.dirname, 'fixtures', 'module-load-recorder.mjs')).href;
// The runtime root holds the harness's tools package, so the bridge installs its optional tools.
const start = scriptedBridgeEngines({ prepare: addRepoMapParts, env: (built) => ({ KESTRUNE_RUNTIME_ROOT: built.runtimeRoot }) });

const classDeclared = (name: string) => new RegExp(`class ${name}\\b|\\b${name}\\s*=\\s*class\\b`);
/** A declaration each part's bundled code holds, wherever the bundler put it. */
const PARTS = {
  'the language-server manager': classDeclared('LanguageServerManager'),
  'the company ledger': classDeclared('CompanyLedger'),
  'the isolated workspaces’ integration': /\bfunction verifyResultingTree\(/,
} as const;
type Part = keyof typeof PARTS;

/** The parts whose code is in a file the engine has loaded so far. */
function loadedParts(record: string): Part[] {
  const urls = existsSync(record) ? readFileSync(record, 'utf8').split('\n').filter((url) => url.startsWith('file:')) : [];
  const texts = [...new Set(urls)].map((url) => readFileSync(fileURLToPath(url), 'utf8'));
  return (Object.keys(PARTS) as Part[]).filter((part) => texts.some((text) => PARTS[part].test(text)));
}

async function loadedOnce(record: string, wanted: Part[]): Promise<Part[]> {
  for (let tries = 0; tries < 200; tries++) {
    if (wanted.every((part) => loadedParts(record).includes(part))) break;
    await sleep(50);
  }
  return loadedParts(record);
}

describe('a resting engine', () => {
  test('has not loaded the language-server manager, the company ledger or the workspaces’ integration, and loads a task’s own parts with its first turn', async () => {
    const record = join(start.built().root, `loaded-modules-${process.pid}.txt`);
    const { client, model } = await start([{ text: 'Done.' }], { NODE_OPTIONS: `--import=${RECORDER}`, KR_LOADED_MODULES_FILE: record });
    // an answered request: the bridge has applied and serves lines
    expect((await client.request('list', {})).error).toBeUndefined();
    const bridge = readFileSync(start.built().bridge, 'utf8');
    expect(bridge).toContain('installCodeIntelligenceTool');
    expect(readFileSync(record, 'utf8')).toContain(pathToFileURL(start.built().bridge).href);
    expect(loadedParts(record)).toEqual([]);

    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;
    await client.request('prompt', { sessionId, content: 'Say done.' });
    await client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle', 'the end of the turn');
    const offered = ((model.requests[0]?.body.tools ?? []) as any[]).map((tool) => tool.function?.name ?? tool.name);
    expect(offered).toContain('code_intelligence');
    // the task's folder went to the language servers and its company was looked up
    const taskParts: Part[] = ['the language-server manager', 'the company ledger'];
    expect(await loadedOnce(record, taskParts)).toEqual(taskParts);
  }, 60_000);
});
