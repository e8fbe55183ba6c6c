// Correction rules through the real engine's standard input and output: a proposal asks the
// person through the engine's question facility and records the approval; a review commit is
// then checked against the approved rule, with one signed evidence record per attempt.
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { readRuleEvidence } from '../../src/shared/correction-rule-gate';
import type { BridgeClient } from './desktop-bridge-client';
import { scriptedBridgeEngines } from './scripted-bridge-engines';
import { git, initRepository } from '../review/git-fixture';

/**
 * One start function serves the whole file. Each test passes it the model turns to play and, where
 * rules are needed, the review folder as an environment variable.
 */
const start = scriptedBridgeEngines();
const homes: string[] = [];
// With force, a folder that is already gone does not make the cleanup fail.
afterAll(async () => { for (const home of homes) await rm(home, { recursive: true, force: true }); });
/**
 * Each call gives a new folder, so the rules and evidence recorded in one test cannot be counted
 * in another. It must be listed in homes before it is returned, or nothing would delete it.
 */
async function reviewHome() {
  const home = await mkdtemp(join(tmpdir(), 'kestrune-rules-home-'));
  homes.push(home);
  return home;
}

/**
 * The doubled backslash leaves the pattern console\.log, so the dot matches a literal dot. The
 * scope takes in src/app.ts and src/old.ts but leaves README.md out.
 */
const rule = { kind: 'content_forbidden_pattern', patterns: ['console\\.log'], scope: { includes: ['src/**'], excludes: [] }, reason: 'No debug logging in src.' };
/**
 * The digest carries 64 hex digits. The refusal table below repeats this reference with 15 digits
 * to show that the length matters.
 */
const correctionRef = { seq: 1, digest: `sha256:${'a'.repeat(64)}` };

/**
 * Notifications pile up over the life of the client, so a turn's end is recognised by a rising
 * count and not by the presence of an idle status.
 */
const idleCount = (client: BridgeClient, sessionId: string) =>
  client.notifications('status').filter((m) => m.params.sessionId === sessionId && m.params.status === 'idle').length;

async function turn(client: BridgeClient, sessionId: string) {
  // Read before the prompt goes out. If it were read afterwards, a fast turn could already be
  // counted and the wait would never see the number rise.
  const before = idleCount(client, sessionId);
  await client.request('prompt', { sessionId, content: 'Go.' });
  await client.waitFor(() => idleCount(client, sessionId) > before, 'the end of the turn', 30_000);
}

/** Proposes the rule and answers the question the engine raises with `answer`. */
async function propose(client: BridgeClient, sessionId: string, answer: unknown) {
  const asked = client.notifications('question').length;
  // Deliberately not awaited: the engine replies after the question is answered, so waiting here
  // would block the answer that the reply depends on.
  const pending = client.request('rules', { action: 'propose', sessionId, cwd: client.project, rule, correctionRef });
  // Counting from the number already asked keeps a second or third proposal from picking up the
  // question of an earlier one, which is still in the list.
  const question = await client.waitFor(() => client.notifications('question').length > asked, 'the approval question')
    .then(() => client.notifications('question').at(-1));
  // The question's own id ties the answer to the pending proposal, whose reply can then be
  // awaited.
  await client.request('respond', { id: question.params.id, answer });
  return { question, reply: await pending };
}

describe('correction rules in the engine', () => {
  test('an approved rule blocks a commit that adds a forbidden line and one whose deletion it cannot decide', async () => {
    const home = await reviewHome();
    const { client } = await start([
      { toolCalls: [{ name: 'write', arguments: { path: 'src/app.ts', content: 'export const a = 1;\nconsole.log(a);\n' } }] },
      { text: 'Written.' },
    ], { KESTRUNE_REVIEW_HOME: home });
    // The repository and its first commit come before the task, so that removing old.ts later
    // shows up as a deletion of a tracked file.
    initRepository(client.project);
    await writeFile(join(client.project, 'README.md'), 'readme\n');
    await mkdir(join(client.project, 'src'), { recursive: true });
    await writeFile(join(client.project, 'src', 'old.ts'), 'export {};\n');
    git(client.project, 'add', '.');
    git(client.project, 'commit', '-q', '-m', 'first');
    const sessionId = (await client.request('create', { cwd: client.project })).result.sessionId;

    // Choosing Approve while adding free text does not count as approval; the answer has to be the
    // plain choice.
    const custom = await propose(client, sessionId, { answers: [{ id: 'approve-correction-rule', selected: ['Approve'], custom: 'but only today' }] });
    expect(custom.reply.error).toMatchObject({ code: 'RULE_NOT_APPROVED', message: 'The rule was not approved, so nothing was recorded.' });
    const declined = await propose(client, sessionId, { answers: [{ id: 'approve-correction-rule', selected: ['Decline'] }] });
    expect(declined.reply.error?.code).toBe('RULE_NOT_APPROVED');
    // Neither attempt left anything behind, which is also why the approved rule further down
    // receives seq 1 and not 3.
    expect((await client.request('rules', { action: 'list', cwd: client.project })).result.rules).toEqual([]);

    const approved = await propose(client, sessionId, { answers: [{ id: 'approve-correction-rule', selected: ['Approve'] }] });
    expect(approved.question.params.questions).toEqual([expect.objectContaining({
      id: 'approve-correction-rule', question: `Approve this correction rule for ${client.project}?`, options: ['Approve', 'Decline'],
    })]);
    expect(approved.question.params.questions[0].detail.split('\n')[0]).toBe('Kind: content_forbidden_pattern');
    expect(approved.reply.result).toEqual({ ok: true, seq: 1, rule_revision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // The revision identifies the rule in the list, and its first twelve digits appear in the
    // message that blocks the commit.
    const revision = approved.reply.result.rule_revision as string;
    const listed = (await client.request('rules', { action: 'list', cwd: client.project })).result;
    expect(listed.rules.map((item: { rule_revision: string }) => item.rule_revision)).toEqual([revision]);
    expect(listed.chain).toMatchObject({ ok: true, checked: 1 });

    // The scripted write creates src/app.ts with the forbidden line during this turn.
    await turn(client, sessionId);
    await unlink(join(client.project, 'src', 'old.ts'));
    // Taken after both the write and the deletion, so one checkpoint covers both. All three
    // commits below can reuse it because none of them is accepted.
    const state = (await client.request('reviewState', { sessionId })).result;
    const head = git(client.project, 'rev-parse', 'HEAD');
    const blocked = await client.request('reviewCommit', { sessionId, checkpointId: state.checkpointId, revision: state.revision, paths: ['src/app.ts'], message: 'Add app' });
    // The message names the rule by a shortened revision, then the path and the offending line.
    expect(blocked.error).toMatchObject({ code: 'CORRECTION_RULE_BLOCKED', message: `This change violates an approved correction rule. Rule ${revision.slice(0, 12)}: src/app.ts: console.log(a);` });
    expect(git(client.project, 'rev-parse', 'HEAD')).toBe(head);
    const evidence = readRuleEvidence(home, client.project);
    // If the evidence cannot be read, the expression is false and the comparison fails, so an
    // unreadable record cannot pass as an empty one.
    expect(evidence.ok && evidence.evidence.map((record) => record.decision)).toEqual(['violated']);

    // A deletion gives the rule no content to match. The outcome is a block with its own message,
    // not a pass.
    const deletion = await client.request('reviewCommit', { sessionId, checkpointId: state.checkpointId, revision: state.revision, paths: ['src/old.ts'], message: 'Remove old' });
    expect(deletion.error).toMatchObject({
      code: 'CORRECTION_RULE_BLOCKED',
      message: 'An approved correction rule could not decide this change, so it was not accepted: the matched files withhold the content or bytes the rule needs to decide',
    });
    // README.md has not changed since the first commit, so the request is refused for its path. It
    // adds no evidence, and the list below still has two records.
    const outside = await client.request('reviewCommit', { sessionId, checkpointId: state.checkpointId, revision: state.revision, paths: ['README.md'], message: 'Nothing' });
    expect(outside.error?.message).toBe('Not part of this task’s changes: README.md');
    const after = readRuleEvidence(home, client.project);
    expect(after.ok && after.evidence.map((record) => record.decision)).toEqual(['violated', 'not_evaluated']);
    expect(git(client.project, 'rev-parse', 'HEAD')).toBe(head);
  }, 90_000);

  // The rows cover a malformed reference, a missing one, a reason of blanks alone and an unknown
  // action. The first two share a code because both lack a usable correction.
  test.each([
    ['a 15-digit digest', { action: 'propose', rule, correctionRef: { seq: 1, digest: `sha256:${'a'.repeat(15)}` } }, 'RULE_NEEDS_CORRECTION'],
    ['no correction at all', { action: 'propose', rule }, 'RULE_NEEDS_CORRECTION'],
    ['a rule without a reason', { action: 'propose', rule: { ...rule, reason: ' ' }, correctionRef }, 'RULE_INVALID'],
    ['another action', { action: 'remove' }, 'RULES_UNKNOWN_ACTION'],
  ])('a proposal with %s is refused before any question', async (_name, params, code) => {
    // No model turns are scripted, since no prompt is sent.
    const { client } = await start([], { KESTRUNE_REVIEW_HOME: await reviewHome() });
    const answer = await client.request('rules', { cwd: client.project, ...params });
    expect(answer.error?.code).toBe(code);
    // The person must not be asked about a proposal that could not be recorded anyway.
    expect(client.notifications('question')).toEqual([]);
  }, 60_000);

  test('without a review folder rules are unavailable', async () => {
    // The review folder variable is left out here, and that alone makes even the list action
    // unavailable.
    const { client } = await start([]);
    const answer = await client.request('rules', { action: 'list', cwd: client.project });
    expect(answer.error).toMatchObject({ code: 'RULES_UNAVAILABLE', message: 'Correction rules are unavailable in this runtime build.' });
  }, 60_000);
});

