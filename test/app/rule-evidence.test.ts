// The real application over headless Chromium with the real engine and the scripted model: a
// file the agent wrote is restored with a reason, a rule proposed from that correction is
// approved in the task's question card, a gated commit records its evidence, and the exported
// evidence folder checks with its own verifier and the identity the export returned, until one
// byte of the receipt changes.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { git, initRepository } from '../review/git-fixture';
import { until } from '../window/page-wait';
import { sendFromComposer, untilWholeTranscript } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The doubled backslashes leave the pattern text \bapiKey\s*= after the string is read. It matches
 * the model's first write, `export const apiKey = ...`, and not the second, `export const key =
 * process.env.KEY`, so the same rule covers both the corrected and the accepted text.
 */
const rule = { kind: 'content_forbidden_pattern', patterns: ['\\bapiKey\\s*='], scope: { includes: ['src/a.ts'] }, reason: 'Keys come from the environment.' };

describe.runIf(process.platform === 'linux' && secretServiceTools)('rule evidence from the real application', () => {
  let folder: string;
  let project: string;
  let exportTo: string;
  let model: ModelServer;
  let app: LaunchedApp;
  let service: PrivateSecretService;
  // Collects the text of both dialog kinds in the order they open. The list is never cleared, so a
  // check has to look at its tail.
  const asked: string[] = [];

  const run = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
  // Turns a rejection into a plain object with code and message, so a refusal can be compared like
  // any result. On a refusal `value` is missing, and reading a field of it then fails the test at
  // that point.
  const settle = (call: string) => run<{ value?: any; code?: string; message?: string }>(`${call}.then((value) => ({ value }), (error) => ({ code: error.code, message: error.message }))`);
  // The count runs over the whole transcript and must match exactly: 1 after the first prompt, 2
  // after the second.
  const turnEnded = (count: number) => untilWholeTranscript(app.window, (messages) => messages.filter((m) => m.text === 'Done.').length === count, 'the end of the turn');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-rule-evidence-'));
    project = join(folder, 'project');
    exportTo = join(folder, 'for-the-auditor');
    await mkdir(join(project, 'src'), { recursive: true });
    await mkdir(exportTo);
    initRepository(project);
    // One commit exists before the agent works, so src/a.ts is a new file against it and the
    // review has a base to restore to.
    await writeFile(join(project, 'README.md'), 'demo\n');
    git(project, 'add', '.');
    git(project, 'commit', '-q', '-m', 'first');
    service = await startSessionSecretService();
    // Each prompt uses two replies, a write call and then the closing text that turnEnded counts.
    // The model server starts before the app because the launch needs its URL.
    model = await startModelServer({
      turns: [
        { toolCalls: [{ name: 'write', arguments: { path: 'src/a.ts', content: 'export const apiKey = "sk-live-1";\n' } }] },
        { text: 'Done.' },
        { toolCalls: [{ name: 'write', arguments: { path: 'src/a.ts', content: 'export const key = process.env.KEY;\n' } }] },
        { text: 'Done.' },
      ],
    });
    app = await launchScriptedApp({
      folder, project, modelUrl: model.url,
      dialogAnswers: {
        // The export's folder picker is told apart by its title; any other open dialog gets the
        // project folder, so both can be answered by one function.
        showOpenDialog: async (options) => {
          asked.push(options.title ?? '');
          return { canceled: false, filePaths: [options.title?.includes('correction-rule evidence') ? exportTo : project] };
        },
        showMessageBox: async (options) => {
          asked.push(options.message);
          return { response: 0 };
        },
      },
    });
    await startTaskInFolder(app.window);
  }, 180_000);

  afterAll(async () => {
    await endScriptedApp(app, model, folder);
    // The optional call covers a setup that failed before the service was assigned.
    await service?.stop();
  }, 60_000);

  test('an approved rule and a gated commit export as evidence that its verifier passes, and one changed byte fails', async () => {
    await sendFromComposer(app.window, 'Add the key.');
    await turnEnded(1);
    const sessionId = app.launch.state.activeTaskId!;
    const state = (await settle(`Kestrune.review.state(${JSON.stringify({ sessionId })})`)).value;
    expect(state.files.map((file: { path: string }) => file.path)).toEqual(['src/a.ts']);
    // The checkpoint and revision come from the state just read and go into both the restore and
    // the correction, so the two calls speak of the same reviewed change.
    const restore = { sessionId, checkpointId: state.checkpointId, revision: state.revision };
    expect((await settle(`Kestrune.review.restore(${JSON.stringify({ ...restore, paths: ['src/a.ts'], accountRevision: state.accountRevision })})`)).value.restored).toEqual(['src/a.ts']);
    const file = state.files[0];
    // The hashes come from the state read before the restore, so they describe what the agent
    // wrote. The `?? null` matters because JSON.stringify drops undefined fields, while null stays
    // in the call for a side that has no file.
    const correction = await settle(`Kestrune.review.correct(${JSON.stringify({
      ...restore, accountRevision: state.accountRevision, reasonText: 'Keys come from the environment.', correctionClass: 'security',
      files: [{ path: 'src/a.ts', beforeHash: file.before?.hash ?? null, afterHash: file.after?.hash ?? null, status: file.status }],
    })})`);
    expect(correction.value).toEqual({ ok: true, seq: 1 });

    // Only correction 1 has been recorded, so a proposal that names number 2 must be refused
    // before any question is asked.
    const refused = await settle(`Kestrune.rules.propose(${JSON.stringify({ sessionId, cwd: project, rule, correctionSeq: 2 })})`);
    expect(refused).toMatchObject({ code: 'RULE_NEEDS_CORRECTION', message: expect.stringContaining('Record the correction first: a rule is proposed from a recorded correction.') });
    // This proposal does not settle until the question is answered, and the answer is clicked
    // further down in this same test. The promise is therefore parked on the window and the script
    // ends in `true`, since awaiting it here would hang.
    await run(`window.__proposal = ${`Kestrune.rules.propose(${JSON.stringify({ sessionId, cwd: project, rule, correctionSeq: 1 })})`}.then((value) => ({ value }), (error) => ({ message: error.message })); true`);
    await until<boolean>(app.window, `[...document.querySelectorAll('.kr-question-form fieldset button')].some((b) => b.textContent.trim() === 'Approve')`, (v) => v, 'the approval question in the task', 600);
    expect(await run<string>(`document.querySelector('.kr-question-form').textContent`)).toContain(`Approve this correction rule for ${project}?`);
    await run(`[...document.querySelectorAll('.kr-question-form fieldset button')].find((b) => b.textContent.trim() === 'Approve').click(); true`);
    const proposal = await until<{ value?: { ok: boolean; rule_revision: string } } | null>(app.window, 'window.__proposal && Promise.resolve(window.__proposal)', (v) => !!v, 'the approved proposal', 600);
    // The revision is checked here only for its shape, 64 lowercase hex digits. The listing below
    // and the exported identity must then repeat this exact value.
    expect(proposal!.value).toEqual({ ok: true, seq: 1, rule_revision: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const listed = (await settle(`Kestrune.rules.list(${JSON.stringify({ cwd: project })})`)).value;
    expect(listed.rules.map((item: { rule_revision: string }) => item.rule_revision)).toEqual([proposal!.value!.rule_revision]);

    await sendFromComposer(app.window, 'Read the key from the environment.');
    await turnEnded(2);
    // The second turn wrote the file again, so the commit takes its checkpoint and revision from a
    // fresh state and not from the one used for the restore.
    const later = (await settle(`Kestrune.review.state(${JSON.stringify({ sessionId })})`)).value;
    const committed = await settle(`Kestrune.review.commit(${JSON.stringify({ sessionId, checkpointId: later.checkpointId, revision: later.revision, paths: ['src/a.ts'], message: 'Read the key' })})`);
    expect(committed.value).toMatchObject({ committed: true, paths: ['src/a.ts'] });

    const exported = await settle(`Kestrune.rules.exportRuleEvidence(${JSON.stringify({ cwd: project })})`);
    const target = join(exportTo, 'kestrune-rule-evidence');
    expect(exported.value).toMatchObject({ ok: true, path: target });
    // The last two dialogs must be the folder choice and then the notice about full file text, in
    // that order. Dialogs opened earlier do not count.
    expect(asked.slice(-2)).toEqual(['Choose where to export the correction-rule evidence', 'The evidence folder holds the full text of the committed files it covers (1 file).']);
    const { identity } = exported.value;
    expect(identity.rule_revisions).toEqual([proposal!.value!.rule_revision]);
    // Comparing with a one-element list also proves that there is exactly one record, and its
    // source hash must equal the code hash in the returned identity.
    expect(exported.value.receipt.evidence.map((record: { decision: string; code_bound: { source_sha256: string } }) => [record.decision, record.code_bound.source_sha256]))
      .toEqual([['satisfied', identity.code_sha256]]);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(join(target, 'receipt.json'))).mode & 0o777).toBe(0o600);

    // Runs the exported verifier as its own Node process, with the expected values taken from the
    // identity and not from the receipt. Both runs use the same arguments, so a different result
    // can come only from the changed receipt.
    const verify = () => spawnSync(process.execPath, [
      join(target, 'verifier.mjs'), join(target, 'receipt.json'), '--subject', project, '--rule-revision', identity.rule_revisions.join(','),
      '--expected-tree-sha256', identity.tree_sha256, '--signer-fingerprint', identity.signer_fingerprint, '--code-sha256', identity.code_sha256,
      '--files', project,
    ], { encoding: 'utf8' });
    const passed = verify();
    expect({ code: passed.status, document: JSON.parse(passed.stdout) }).toMatchObject({ code: 0, document: { ok: true, verdict: true, evidence: 1, subject: project } });

    const text = await readFile(join(target, 'receipt.json'), 'utf8');
    // Finds the digit right after the key: the searched text starts at some index, and its first
    // 18 characters are the key, colon and space. Swapping 1 for 2 there keeps the length and the
    // JSON valid, so the failure comes from the integrity check and not from parsing.
    const at = text.indexOf('"evidence_count": 1') + '"evidence_count": '.length;
    await writeFile(join(target, 'receipt.json'), `${text.slice(0, at)}2${text.slice(at + 1)}`);
    const failed = verify();
    // toEqual compares the whole document, so a failed receipt must not carry a verdict or a count
    // besides the error.
    expect({ code: failed.status, document: JSON.parse(failed.stdout) }).toEqual({ code: 1, document: { ok: false, integrity: false, error: 'integrity failed: the digest and/or signature do not verify' } });
    expect(model.problems()).toEqual([]);
  }, 240_000);
});
