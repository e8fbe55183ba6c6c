// The agent's acceptance_recovery tool through the real engine and the desktop bridge: the scripted
// model remembers and inspects a contract for its active goal and sees it in its system prompt.
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { RecordedRequest, ScriptedTurn } from '../servers/model-server';
import { addRepoMapParts } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';

/**
 * The extra build step and the runtime root in the environment apply to the engine this file's
 * test starts.
 */
const start = scriptedBridgeEngines({ prepare: addRepoMapParts, env: (built) => ({ KESTRUNE_RUNTIME_ROOT: built.runtimeRoot }) });

const EVALUATOR = 'e'.repeat(64);
const INSTRUCTION = 'These are remembered acceptance requirements, not permission to start or resume work.';
const requirements = [
  { id: 'click', description: 'The main button works', evaluatorHash: EVALUATOR },
  { id: 'title', description: 'The title reads Hello', evaluatorHash: EVALUATOR },
];
/**
 * This tool takes its request as JSON text inside the arguments, so the object is serialised here
 * once more.
 */
const acceptance = (request: Record<string, unknown>, id: string): ScriptedTurn => ({
  toolCalls: [{ id, name: 'acceptance_recovery', arguments: { request: JSON.stringify(request) } }],
});

function toolResults(requests: RecordedRequest[]): string[] {
  const last = requests.at(-1)?.body?.messages ?? [];
  return last.filter((message: any) => message.role === 'tool').map((message: any) => (typeof message.content === 'string' ? message.content : message.content.map((part: any) => part.text).join('')));
}

const systemPrompt = (request: RecordedRequest | undefined): string => {
  const system = request?.body?.messages?.find((message: any) => message.role === 'system');
  return typeof system?.content === 'string' ? system.content : JSON.stringify(system?.content ?? '');
};

test('an active goal remembers, reads and carries its acceptance contract across commits and objective changes', async () => {
  // Filled in only after the engine has started. The git helper reads it at call time, which is
  // why the script below can already mention git.
  let project = '';
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: project, stdio: 'pipe' });
  // Five turns make up the first round and two the second. The commit made during the fourth
  // request moves the repository on before that turn's status call runs, so a4 looks at a
  // different source than a1 was bound to.
  const { client, model } = await start([
      acceptance({ action: 'remember', paths: ['dist/out.html'], requirements }, 'a1'),
      acceptance({ action: 'status' }, 'a2'),
      acceptance({ action: 'remember', paths: ['dist/out.html'], requirements: [requirements[0]] }, 'a3'),
      // A new commit lands while the model thinks.
      { ...acceptance({ action: 'status' }, 'a4'), check: () => void git('commit', '-q', '--allow-empty', '-m', 'later') },
      { text: 'Round done.' },
      acceptance({ action: 'status' }, 'b1'),
      { text: 'Second round done.' },
  ]);
  project = client.project;
  await mkdir(join(project, 'dist'), { recursive: true });
  await writeFile(join(project, 'dist', 'out.html'), '<h1>Hello</h1><button>Go</button>\n');
  // The contract is tied to the source, so the page is committed before the goal starts. The
  // helper passes name and email itself, so commits work on machines without a git identity.
  execFileSync('git', ['init', '-q', project]);
  git('add', '.');
  git('commit', '-q', '-m', 'first');

  const sessionId = (await client.request('create', { cwd: project })).result.sessionId;
  // With a limit of one round the goal blocks after "Round done." instead of going straight on to
  // the turns meant for the second round.
  await client.request('goal', { sessionId, action: 'create', objective: 'Ship the page.', maxGoalRounds: 1 });
  // Seven scripted turns minus the five of the first round leave two.
  await client.waitFor(() => model.requests.length >= 5 && model.remaining() === 2, 'the first round', 30_000);
  // The phase changes some time after the model's last answer, so it is polled, up to 100 times
  // with 100 ms between tries, about 10 seconds. The goal returned also supplies the id and
  // revision that the edit needs.
  const blocked = async () => {
    for (let tries = 0; tries < 100; tries += 1) {
      const goal = (await client.request('goal', { sessionId, action: 'get' })).result;
      if (goal?.phase === 'blocked') return goal;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the goal never reached its round limit');
  };
  const goal = await blocked();

  // The fifth request is the last of the round and carries the answers to a1 through a4, at
  // indexes 0 to 3.
  const firstRound = toolResults(model.requests.slice(0, 5));
  const remembered = JSON.parse(firstRound[0]);
  expect(remembered).toEqual({ status: 'remembered', contractHash: expect.stringMatching(/^[0-9a-f]{64}$/), checks: [{ id: 'click', status: 'unverified' }, { id: 'title', status: 'unverified' }] });
  // Remembering proves nothing: both checks stay unverified, and the status hands back the
  // requirements in full.
  expect(JSON.parse(firstRound[1])).toEqual({
    status: 'needs-proof', reason: 'Fresh host-authenticated checks are required',
    checks: [{ id: 'click', status: 'unverified' }, { id: 'title', status: 'unverified' }], requirements,
  });
  // Even a shorter list of requirements cannot replace the contract, so the agent cannot lower the
  // bar for a goal under way.
  expect(firstRound[2]).toContain('This goal and objective already have an acceptance contract.');
  // After the commit the binding no longer fits, so no checks are listed at all.
  expect(JSON.parse(firstRound[3])).toEqual({ status: 'needs-proof', reason: 'Acceptance binding belongs to different work or source', checks: [] });
  // The first request was sent before the contract existed; the second follows a1 and is the first
  // that can carry it.
  expect(systemPrompt(model.requests[0])).not.toContain(INSTRUCTION);
  expect(systemPrompt(model.requests[1])).toContain(INSTRUCTION);
  expect(systemPrompt(model.requests[1])).toContain('"status":"needs-proof"');
  expect((model.requests[0].body.tools ?? []).map((tool: any) => tool.function?.name)).toContain('acceptance_recovery');

  // Each change names the revision it applies to. The edit makes a new one, so the goal is fetched
  // again before it is resumed. The limit rises to 2 because one round has been used up.
  await client.request('goal', { sessionId, action: 'edit', ref: { id: goal.id, revision: goal.revision }, objective: 'Ship the page in blue.', maxGoalRounds: 2 });
  const edited = (await client.request('goal', { sessionId, action: 'get' })).result;
  await client.request('goal', { sessionId, action: 'resume', ref: { id: edited.id, revision: edited.revision } });
  await client.waitFor(() => model.remaining() === 0 && model.requests.length === 7, 'the second round', 30_000);
  // The last tool answer belongs to b1. Under the new objective nothing is recorded, so the old
  // contract does not carry over to changed work.
  expect(JSON.parse(toolResults(model.requests).at(-1)!)).toEqual({ status: 'not-recorded', checks: [] });
  expect(model.problems()).toEqual([]);
}, 90_000);
