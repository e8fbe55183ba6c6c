// The "rules:" channels over the memory desktop: a proposal needs a verified correction and goes
// to the engine without a deadline; an export asks for a folder and then asks before writing.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { approveCorrectionRule, enforceCorrectionRules } from '../../shared/correction-rule-gate';
import { createWindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { recordCorrection } from './correction-ledger';
import { FOLDER_DIALOG_TITLE, RULE_NEEDS_CORRECTION_TEXT, registerRuleChannels } from './rule-channels';
import { NO_PROJECT_TEXT } from './rule-receipt';

let base: string;
// Vitest runs the function a beforeEach returns once the test is over, so the removal sits beside
// the creation, and each test gets its own ledgers and export folder with no records left from the
// one before.
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'kestrune-rule-channels-'));
  return () => rmSync(base, { recursive: true, force: true });
});

/**
 * One resolver serves in two places: the registry's trusted paths and, when a test passes it, the
 * services' resolveFolder. Without it the services have no resolveFolder at all, and trustedFolder
 * then hands cwd on as it stands, which is why a folder such as /p that need not exist reaches the
 * engine.
 */
async function setUp(projectFolder: string | null = null, resolveFolder?: (path: unknown) => Promise<string | null>) {
  const desktop = createMemoryDesktop();
  const main = await desktop.createWindow({ width: 10, height: 10 });
  await main.loadAppPage('index.html');
  // the registry resolves the page's folder through the trusted paths; here every folder is one unless the test says otherwise
  const resolve = resolveFolder ?? (async (path: unknown) => (typeof path === 'string' ? path : null));
  const trusted = { resolveTrustedPath: resolve, resolveRoot: resolve, underReplacedRoot: () => false };
  const registry = createWindowChannelRegistry({ channels: desktop.channels, mainPage: () => main.page, trusted });
  // Every engine call is kept as method, params and options, so a test can check what was sent and
  // also that nothing was sent. The stub answers any method with the same approval.
  const calls: Array<[string, unknown, unknown]> = [];
  const userData = join(base, 'user-data');
  const reviews = join(base, 'reviews');
  const verifierPath = join(base, 'verifier-built.mjs');
  // The export copies this file into the evidence folder and fails when it cannot be read, so some
  // file has to exist here. Its content is not run in these tests.
  writeFileSync(verifierPath, '// verifier\n');
  registerRuleChannels(registry, {
    userData,
    engine: { rpc: async <R>(method: string, params?: Record<string, unknown>, options?: unknown) => { calls.push([method, params, options]); return { ok: true, seq: 1, rule_revision: 'r' } as R; } },
    reviewsFolder: () => reviews,
    desktop,
    mainWindow: () => main,
    projectFolder: () => projectFolder,
    verifierPath,
    log: () => undefined,
    ...(resolveFolder ? { resolveFolder } : {}),
  });
  // The request is sent from the main window's page, the same page the registry was given as
  // mainPage, and is wrapped in a list because invoke takes the channel's arguments.
  const invoke = (channel: string, request: unknown) => desktop.simulate.invoke(main.page, channel, [request]);
  return { desktop, invoke, calls, userData, reviews };
}

const rule = { kind: 'content_forbidden_pattern', patterns: ['\\bapiKey\\s*='], scope: { includes: ['src/a.ts'] }, reason: 'No keys.' };

describe('rules:propose', () => {
  test.each([
    ['no correction seq', { correctionSeq: undefined }],
    ['a seq that is not a whole number', { correctionSeq: '1' }],
    ['a seq the ledger does not hold', { correctionSeq: 4 }],
  ])('%s is refused before the engine', async (_name, extra) => {
    const { invoke, calls, userData } = await setUp();
    // The ledger holds one valid correction, with seq 1. So '1' is refused for its type alone, 4
    // because no such record exists, and undefined because it is not an integer; an empty ledger
    // would refuse all three for one and the same reason.
    await recordCorrection(userData, { sessionId: 't1', checkpointId: 'cp', revision: 'rev', files: [{ path: 'src/a.ts', beforeHash: 'b', afterHash: 'a', status: 'modified' }], reasonText: 'No keys.', accountRevision: 0 });
    expect(await invoke('rules:propose', { sessionId: 't1', cwd: '/p', rule, ...extra })).toMatchObject({
      ok: false, code: 'RULE_NEEDS_CORRECTION', message: expect.stringContaining(RULE_NEEDS_CORRECTION_TEXT),
    });
    expect(calls).toEqual([]);
  });

  test('a verified correction is sent as its seq and digest, with no deadline on the approval', async () => {
    const { invoke, calls, userData } = await setUp();
    const recorded = await recordCorrection(userData, { sessionId: 't1', checkpointId: 'cp', revision: 'rev', files: [{ path: 'src/a.ts', beforeHash: 'b', afterHash: 'a', status: 'modified' }], reasonText: 'No keys.', accountRevision: 0 });
    if (!recorded.ok) throw new Error(recorded.error);
    // The outer ok says the channel answered, and value is the engine's own reply. The recorded
    // correction is the first in a new ledger, hence correctionSeq 1.
    expect(await invoke('rules:propose', { sessionId: 't1', checkpointId: 'cp', cwd: '/p', rule, correctionSeq: 1 })).toMatchObject({ ok: true, value: { ok: true, seq: 1 } });
    // The page sends only the seq; the digest in correctionRef has to come from the ledger record.
    // The third entry, untimed, must stay, since an approval waits for a person and may outlast a
    // deadline.
    expect(calls).toEqual([['rules', {
      action: 'propose', sessionId: 't1', checkpointId: 'cp', cwd: '/p', rule, correctionRef: { seq: 1, digest: (recorded.record.integrity as { contentDigest: string }).contentDigest },
    }, { untimed: true }]]);
  });

  test('rules:list goes to the engine with the project', async () => {
    const { invoke, calls } = await setUp();
    // The handler builds its params from named fields, so extra is dropped on the way. The missing
    // options show that a list, unlike a proposal, keeps the engine call's usual deadline.
    await invoke('rules:list', { cwd: '/p', extra: 1 });
    expect(calls).toEqual([['rules', { action: 'list', cwd: '/p' }, undefined]]);
  });

  test('a folder from the page reaches the engine only as a trusted project folder', async () => {
    // The resolver knows one folder under two spellings. '/p/' in and '/p' out shows that the
    // engine is given the resolver's answer and not the page's text.
    const trusted = new Map([['/p/', '/p'], ['/p', '/p']]);
    const { invoke, calls } = await setUp(null, async (path) => trusted.get(String(path)) ?? null);
    await invoke('rules:list', { cwd: '/p/' });
    expect(calls).toEqual([['rules', { action: 'list', cwd: '/p' }, undefined]]);
    // The two channels refuse in different shapes: a list throws the refusal, while an export
    // catches it and returns it as its value. Searching the serialized reply covers both.
    expect(JSON.stringify(await invoke('rules:list', { cwd: '/etc' }))).toContain('That path is outside the current project.');
    expect(JSON.stringify(await invoke('rules:export', { cwd: '/etc' }))).toContain('That path is outside the current project.');
    expect(calls).toHaveLength(1);
  });

  test('the saved current folder is checked as a named one: a folder the page saved there exports nothing and opens no dialog', async () => {
    // The request names no folder, so the handler falls back to the saved '/etc', and the resolver
    // refuses every path. The check has to come before the export starts, or a dialog would
    // already have been recorded.
    const { invoke, desktop } = await setUp('/etc', async () => null);
    expect(await invoke('rules:export', {})).toMatchObject({ ok: true, value: { ok: false, error: expect.stringContaining('That path is outside the current project.') } });
    expect(desktop.recorded.dialogs).toEqual([]);
  });
});

describe('rules:export', () => {
  // An export needs an approved rule and at least one evidence record. The approval must come
  // first, because the commit check writes evidence for rules already approved. The text 'x' does
  // not match the pattern, and the single path gives the count of 1 file.
  async function withEvidence(reviews: string, project: string) {
    await approveCorrectionRule(reviews, { rule, projectRoot: project, correctionRef: { seq: 1, digest: 'sha256:x' } });
    await enforceCorrectionRules(reviews, project, { paths: ['src/a.ts'], diffs: [{ path: 'src/a.ts', beforeText: '', afterText: 'x\n' }] });
  }

  test('without a project folder the export fails', async () => {
    const { invoke } = await setUp(null);
    expect(await invoke('rules:export', {})).toMatchObject({ ok: true, value: { ok: false, error: NO_PROJECT_TEXT } });
  });

  test('the folder dialog, then the question about the files it carries, then the folder written and revealed', async () => {
    const project = join(base, 'project');
    const { desktop, invoke, reviews } = await setUp(project);
    await withEvidence(reviews, project);
    const chosen = join(base, 'chosen');
    mkdirSync(chosen);
    // Both answers are laid ready before the call, since the handler awaits the dialogs inside the
    // one invoke. Response 0 is the index of 'Export evidence' in the buttons; any other index
    // counts as a no.
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [chosen] });
    desktop.simulate.answerMessageBox({ response: 0 });
    const reply = await invoke('rules:export', {});
    expect(reply).toMatchObject({ ok: true, value: { ok: true, path: join(chosen, 'kestrune-rule-evidence') } });
    const [open, question] = desktop.recorded.dialogs;
    expect(open!.options).toMatchObject({ title: FOLDER_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] });
    expect(question!.kind).toBe('message');
    expect(question!.options).toMatchObject({
      message: 'The evidence folder holds the full text of the committed files it covers (1 file).',
      buttons: ['Export evidence', 'Cancel'],
      cancelId: 1,
    });
    expect(String((question!.options as { detail: string }).detail)).toContain(join(chosen, 'kestrune-rule-evidence'));
    // The receipt inside the folder is revealed, not the folder itself, so the file manager opens
    // on the folder's contents.
    expect(desktop.recorded.revealedPaths).toEqual([join(chosen, 'kestrune-rule-evidence', 'receipt.json')]);
  });

  test('the question left unanswered writes nothing', async () => {
    const project = join(base, 'project');
    const { desktop, invoke, reviews } = await setUp(project);
    await withEvidence(reviews, project);
    const chosen = join(base, 'chosen');
    mkdirSync(chosen);
    // Only the folder dialog gets an answer. The message box then returns a response other than 0,
    // so confirmContents is false and the export ends as canceled, with ok still true.
    desktop.simulate.answerOpenDialog({ canceled: false, filePaths: [chosen] });
    expect(await invoke('rules:export', { cwd: project })).toMatchObject({ ok: true, value: { ok: true, canceled: true } });
    expect(existsSync(join(chosen, 'kestrune-rule-evidence'))).toBe(false);
  });
});
