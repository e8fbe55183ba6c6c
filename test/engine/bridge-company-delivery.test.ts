// Company delivery verification through the real engine and the desktop bridge: the scripted model
// sets up and runs a check with company_delivery_trust, and the ledger's delivery action verifies
// the delivered files against the signed receipt. The delivery host answering the engine's
// company-delivery requests is the real one, run in this process with the real Node 22 evaluator.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { createDeliveryVerificationHost } from '../../src/main/company/delivery-host';
import { startModelServer, type ModelServer, type RecordedRequest, type ScriptedTurn } from '../servers/model-server';
import { addRepoMapParts, buildEngineAndBridge, startBridgeEngine, type BridgeClient, type BuiltEngine } from './desktop-bridge-client';

/**
 * The test sits two folders below the project root, so climbing twice from this module's own
 * folder finds the root whatever directory the test runner was started in.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The contract names this binary as the evaluator's command. It is an absolute path, so it
 * resolves the same way even though the check itself is given as the relative path
 * checks/check.mjs.
 */
const NODE = join(repo, 'node_modules', '.bin', 'node');

// Passes "page" while the delivered page says Hello; a page that says "slow" makes it take its time.
const CHECKER = `import { readFileSync } from 'node:fs';
import { join } from 'node:path';
const page = readFileSync(join(process.env.KR_DELIVERY_DATA, 'dist', 'index.html'), 'utf8');
if (page.includes('slow')) await new Promise((resolve) => setTimeout(resolve, 1500));
const passed = page.includes('Hello');
console.log(JSON.stringify({ checks: [{ id: 'page', observed: true, passed }] }));
process.exit(passed ? 0 : 1);
`;

// The bench's stand-in for the keyring: the Secret Service is tested with the host itself.
const storage = {
  // Encrypting only turns the text into UTF-8 bytes and decrypting reverses that, so whatever the
  // host stores through this object comes back unchanged. With shouldReEncrypt false, no rewrite
  // is asked for after a read.
  isAvailable: async () => true,
  backend: async () => 'test',
  encrypt: async (text: string) => new TextEncoder().encode(text),
  decrypt: async (bytes: Uint8Array) => ({ text: new TextDecoder().decode(bytes), shouldReEncrypt: false }),
};

let built: BuiltEngine;
/**
 * Holds what each test has started, so that teardown can reach it even when an assertion throws
 * halfway through.
 */
const running: Array<{ client: BridgeClient; model: ModelServer; pump: NodeJS.Timeout }> = [];

beforeAll(async () => {
  built = await buildEngineAndBridge();
  await addRepoMapParts(built);
}, 60_000);

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is stopped a
  // second time after the next test. The timer goes first, since it would otherwise go on scanning
  // a stopped client.
  for (const { client, model, pump } of running.splice(0)) {
    clearInterval(pump);
    await client.stop();
    await model.close();
  }
});

// If the build in beforeAll failed, built is still undefined, and the optional call keeps that
// failure from being buried under a second one.
afterAll(async () => built?.remove());

function toolResults(requests: RecordedRequest[]): string[] {
  // A chat request repeats the conversation so far, so the last one holds the tool answers in the
  // order of the calls. Without any request the result is an empty list. Content may be plain text
  // or a list of parts, which are joined.
  const last = requests.at(-1)?.body?.messages ?? [];
  return last.filter((message: any) => message.role === 'tool').map((message: any) => (typeof message.content === 'string' ? message.content : message.content.map((part: any) => part.text).join('')));
}

const trust = (request: Record<string, unknown>, id: string): ScriptedTurn => ({ toolCalls: [{ id, name: 'company_delivery_trust', arguments: { request } }] });

test('the agent approves and runs a check; the delivery action verifies it until a delivered file changes', async () => {
  // Each tool call costs one model turn, because its result must go back before the next one is
  // asked for. The check id "page" in the contract has to equal the id the checker script prints.
  const turns: ScriptedTurn[] = [
    trust({ action: 'status', id: 'w1' }, 't1'),
    trust({ action: 'approve', id: 'w1', contract: { sourceRevision: 'rev-1', checkIds: ['page'], maxAgeMs: 3_600_000 }, evaluator: { command: NODE, args: ['checks/check.mjs'], timeoutMs: 30_000 } }, 't2'),
    trust({ action: 'run', id: 'w1' }, 't3'),
    { text: 'Checked.' },
  ];
  const model = await startModelServer({ turns });
  const client = await startBridgeEngine({ built, modelUrl: model.url, env: { KESTRUNE_RUNTIME_ROOT: built.runtimeRoot } });
  const dialogs: string[] = [];
  // The scope is a function because it is worked out when the host asks for it. The confirm
  // callback agrees at once and keeps the title, which lets the test count how often the owner was
  // asked.
  const host = createDeliveryVerificationHost({ getScope: () => join(client.home, 'runtime-home'), storage, confirm: ({ title }) => { dialogs.push(title); return true; }, temporaryFolders: [] });
  // The timer walks through all received lines again every 10 ms. Without this set, one request
  // would be handed to the host on every tick.
  const answered = new Set<string>();
  const pump = setInterval(() => {
    for (const { message } of client.lines) {
      if (message.method !== 'desktop.request' || message.params?.kind !== 'company-delivery' || answered.has(message.params.id)) continue;
      const { id, args, sessionId } = message.params;
      // Marked before the host has answered, because a run can last for many ticks and would
      // otherwise be started again meanwhile.
      answered.add(id);
      // Both outcomes go back under the request's own id, so the engine can match them. An
      // undefined value becomes null, as JSON.stringify would drop the field altogether.
      host({ args, sessionId }).then(
        (value) => client.send(JSON.stringify({ id: `delivery-${id}`, method: 'desktopResult', params: { id, value: value ?? null } })),
        (error: Error) => client.send(JSON.stringify({ id: `delivery-${id}`, method: 'desktopResult', params: { id, error: error.message } })),
      );
    }
  }, 10);
  running.push({ client, model, pump });

  const project = client.project;
  await mkdir(join(project, 'dist'), { recursive: true });
  await mkdir(join(project, 'checks'), { recursive: true });
  await writeFile(join(project, 'dist', 'index.html'), '<h1>Hello</h1>\n');
  await writeFile(join(project, 'checks', 'check.mjs'), CHECKER);
  const sessionId = (await client.request('create', { cwd: project })).result.sessionId;
  let revision = 0;
  // Mutating actions carry the revision they build on and take the next one from the answer, so
  // they must be awaited one after another. The first call sends revision 0 with the command id
  // "c-create-0". Reads send neither field and leave the counter alone. An error answer is thrown,
  // so a failed setup step stops the test on the spot.
  const company = async (action: string, data: Record<string, unknown>, mutating = true) => {
    const request = mutating ? { action, revision, commandId: `c-${action}-${revision}`, data } : { action, data };
    const answer = await client.request('companyOperation', { sessionId, request });
    if (answer.error) throw new Error(answer.error.message);
    if (mutating) revision = answer.result.revision;
    return answer.result;
  };
  await company('create', { objective: 'Ship the site', success: 'It loads', authority: 'Any' });
  await company('add', { id: 'w1', title: 'Landing page', division: 'Web', deliverable: 'dist/index.html' });
  await company('claim', { id: 'w1' });
  await company('update', { id: 'w1', status: 'done', evidence: ['dist/index.html'] });
  expect(await company('delivery', { id: 'w1' }, false)).toMatchObject({ status: 'unverified', reason: expect.stringMatching(/^Delivery verification is not configured/) });

  await client.request('prompt', { sessionId, content: 'Verify the landing page.' });
  // An idle status alone does not show that the script was played through, so the wait also
  // requires that no scripted turn is left.
  await client.waitFor((m) => m.method === 'status' && m.params.sessionId === sessionId && m.params.status === 'idle' && model.remaining() === 0, 'the turn', 60_000);
  const results = toolResults(model.requests);
  expect(JSON.parse(results[0])).toMatchObject({ configured: false, deliveredFiles: ['dist/index.html'], setup: expect.stringMatching(/^No owner-approved acceptance contract yet/) });
  expect(JSON.parse(results[1])).toMatchObject({ approved: true, approvalRevision: 1, deliveredFiles: ['dist/index.html'], setup: 'Approved. Run the check with action run to record a signed observation.' });
  expect(JSON.parse(results[2])).toMatchObject({ attempt: { status: 'passed', checks: [{ id: 'page', observed: true, passed: true }] } });
  // Exactly one title: the approval asks the owner, while the status and run actions do not.
  expect(dialogs).toEqual(['Approve company delivery verification']);

  // Kept for the end of the test, where the hash of this first page serves as an outdated one.
  const verified = await company('delivery', { id: 'w1' }, false);
  expect(verified).toMatchObject({ status: 'verified-at-observation', workId: 'w1', releaseEligible: false, checks: [{ id: 'page', observed: true, passed: true }], files: [{ path: 'dist/index.html' }] });

  // The new page still contains "Hello", so a new check will pass, but "slow" makes that check
  // wait 1500 ms. Until it has run, the receipt describes the old contents.
  await writeFile(join(project, 'dist', 'index.html'), '<h1>Hello slow</h1>\n');
  expect(await company('delivery', { id: 'w1' }, false)).toMatchObject({ status: 'unverified', reason: 'Delivered file unavailable or changed' });

  // Calls the host directly and leaves the promise open. The query after 500 ms therefore falls
  // inside the checker's 1500 ms wait and meets a run that has not finished; only after awaiting
  // it does the delivery verify again.
  const run = host({ args: { action: 'run', projectRoot: project, workId: 'w1', operationRevision: revision } });
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await company('delivery', { id: 'w1' }, false)).toMatchObject({ status: 'unverified', reason: 'Runner receipt not authenticated' });
  await run;
  expect(await company('delivery', { id: 'w1' }, false)).toMatchObject({ status: 'verified-at-observation' });

  // The hash belongs to the page from before the rewrite. Although the delivery is verified again
  // by now, opening the file against that older hash has to be refused.
  const file = await client.request('companyDeliveryFile', { sessionId, data: { id: 'w1', reference: 'dist/index.html', operationRevision: revision, expectedSha256: verified.files[0].sha256 } });
  expect(file.error?.message).toBe('File changed since the displayed check. Recheck delivery.');
  expect(model.problems()).toEqual([]);
}, 120_000);
