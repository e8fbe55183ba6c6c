/*
 * Exercises the pure reading functions and the state machine behind draft prewarming, with no file
 * access and no real clock. Each time is passed in as a plain number, so settling, freezing and
 * expiry can be tested exactly at their edges. The cases follow the path of a draft: its text
 * becomes a key, terms, paths and an intent, these become a plan, the machine walks the plan and
 * collects artifacts, and the resulting packet becomes a block and a summary line.
 */
import { describe, expect, it } from 'vitest';
import { stripPreparedContext } from '../../../shared/transcript/prepared-context';
import {
  PREWARM_LIMITS,
  buildPreparedBlock,
  classifyDraftIntent,
  createDraftStateMachine,
  draftFingerprint,
  draftKey,
  extractDraftPaths,
  extractDraftTerms,
  planFollowUp,
  planGathering,
  sameFingerprint,
  summarizePreparedContext,
  type DraftPacket,
  type GatheredArtifact,
} from './draft-reading';

/**
 * Fills in a complete artifact so that a test names just the fields it cares about. The kind
 * equals the id, which matters where the summary is worded by kind, and the overrides are spread
 * last so that they win.
 */
const artifact = (id: string, fields: Partial<GatheredArtifact> = {}): GatheredArtifact => ({
  id, kind: id, label: id, reason: '', detail: `${id} detail`, summary: id, refs: [], refStats: [], changed: [], command: null, note: '', ...fields,
});
/**
 * A frozen packet with a general intent and no project unless overridden, ready to go straight
 * into the block and summary builders.
 */
const packet = (artifacts: GatheredArtifact[], fields: Partial<DraftPacket> = {}): DraftPacket => ({
  key: 'k', revision: 1, intent: { kind: 'general', cues: [] }, terms: [], paths: [], artifacts, skipped: [], project: {}, preparedMs: 0, frozenAt: null, state: 'frozen', ...fields,
});

// The row for a single letter spells out one FNV-1a round: the offset basis is XORed with
// character code 97 and multiplied by the prime in 32 bits, then written in base 36 with the text
// length after the colon. Blank text gives the empty key, which stands for no draft.
describe('draftKey', () => {
  it.each([
    ['', ''],
    ['   \n ', ''],
    ['a', `${(Math.imul(0x811c9dc5 ^ 97, 0x01000193) >>> 0).toString(36)}:1`],
  ])('%j gives %j', (text, key) => expect(draftKey(text)).toBe(key));

  it('covers the untrimmed text', () => {
    expect(draftKey('fix it ')).not.toBe(draftKey('fix it'));
    // The trailing space counts, so the length part is 7 and not 6.
    expect(draftKey('fix it ').endsWith(':7')).toBe(true);
  });
});

// A compound such as the_config is kept whole and its useful part config is added after the other
// words. The number 123 is dropped while the four-digit 2024 stays, and a leading dash is stripped
// from -flag.
describe('extractDraftTerms', () => {
  it.each([
    ['fix the_config loader', ['fix', 'the_config', 'loader', 'config']],
    ['run 123 steps in 2024', ['run', 'steps', '2024']],
    ['please make the -flag work', ['flag', 'work']],
  ])('%j', (text, terms) => expect(extractDraftTerms(text)).toEqual(terms));

  // Forty distinct words show the default cap of 24. A max of 0 must be honoured as a real limit
  // and not replaced by the default.
  it('stops at the limit and answers none for a limit of 0', () => {
    const text = Array.from({ length: 40 }, (_, i) => `word${i}x`).join(' ');
    expect(extractDraftTerms(text)).toHaveLength(24);
    expect(extractDraftTerms(text, { max: 0 })).toEqual([]);
  });
});

// The marker, quotes and trailing punctuation are removed, and a bare app.ts adds nothing once
// src/app.ts is listed. Quoted names may hold spaces, yet their last word is found as well, which
// is why Book.md and file.ts appear after the full names. Backslashes and the case of an extension
// are left as typed.
describe('extractDraftPaths', () => {
  it.each([
    ['look at @src/app.ts, please, and app.ts', ['src/app.ts']],
    ['see ./src/app.ts. then app.ts', ['src/app.ts']],
    ['open "docs/Guide Book.md" and `lib\\x.py`', ['docs/Guide Book.md', 'lib\\x.py', 'Book.md']],
    ['edit README.md (and index.TS)', ['README.md', 'index.TS']],
    ['@"my file.ts" first', ['my file.ts', 'file.ts']],
    ['nothing here at all', []],
  ])('%j', (text, paths) => expect(extractDraftPaths(text)).toEqual(paths));

  it('keeps at most 12 and drops overlong candidates', () => {
    const text = Array.from({ length: 15 }, (_, i) => `f${i}.ts`).join(' ');
    expect(extractDraftPaths(text)).toHaveLength(12);
    // The candidate is 204 characters long with its extension and is dropped whole, not shortened.
    expect(extractDraftPaths(`@${'a'.repeat(201)}.ts`)).toEqual([]);
  });
});

// Cues come back in lower case and in the order of the text. The last row has a fifth word, crash,
// but the list ends at four cues. In the second row bug settles the kind, and check is not listed.
describe('classifyDraftIntent', () => {
  it.each([
    ['fix the failing test', { kind: 'fix', cues: ['fix', 'failing'] }],
    ['check the bug', { kind: 'fix', cues: ['bug'] }],
    ['Refactor and rename the loader', { kind: 'refactor', cues: ['refactor', 'rename'] }],
    ['the weather today', { kind: 'general', cues: [] }],
    ['error errors fails failed crash', { kind: 'fix', cues: ['error', 'errors', 'fails', 'failed'] }],
  ])('%j', (text, intent) => expect(classifyDraftIntent(text)).toEqual(intent));
});

describe('plans', () => {
  // When files are named, the search by terms has the id related but the kind relevant, so it runs
  // the same gathering step under another name. A verify request adds a tests step at the end.
  it('plans five steps for named files with terms, six when it asks for a check', () => {
    const input = { paths: ['a.ts', 'b.ts'], terms: ['loader'] };
    expect(planGathering({ ...input, intent: { kind: 'fix', cues: [] } }).map((s) => s.id)).toEqual(['paths', 'rules', 'scripts', 'git', 'related']);
    const verify = planGathering({ ...input, intent: { kind: 'verify', cues: [] } });
    expect(verify.map((s) => s.id)).toEqual(['paths', 'rules', 'scripts', 'git', 'related', 'tests']);
    expect(verify[0]).toMatchObject({ label: 'Read 2 files you named', reason: 'named in your draft: a.ts, b.ts' });
    expect(verify[4]).toMatchObject({ kind: 'relevant', reason: 'files matching loader' });
  });

  // Without named files the search comes first under the id relevant, and its reason quotes just
  // three of the four terms.
  it('plans the relevant step from terms alone', () => {
    expect(planGathering({ paths: [], terms: ['one', 'two', 'three', 'four'] })[0]).toEqual({
      id: 'relevant', kind: 'relevant', label: 'Find the files this touches', reason: 'your words match one, two, three',
    });
  });

  // The session step is planned only when the project carries session facts; git and working are
  // planned either way.
  it('plans a follow-up from the session facts', () => {
    expect(planFollowUp({ project: {} }).map((s) => s.id)).toEqual(['git', 'working']);
    expect(planFollowUp({ project: { session: { files: ['a.ts'], command: null } } }).map((s) => s.id)).toEqual(['session', 'git', 'working']);
  });
});

// Three characters are enough to leave idle, but such a draft is flagged short. The 12-character
// row has no short flag, so toEqual pins the boundary from both sides.
describe('createDraftStateMachine', () => {
  it.each([
    ['   ', { key: '', state: 'idle', kept: false, reason: 'below-min-chars' }],
    ['ab', { key: '', state: 'idle', kept: false, reason: 'below-min-chars' }],
    ['abc', { key: draftKey('abc'), state: 'settling', kept: false, short: true }],
    ['12 character', { key: draftKey('12 character'), state: 'settling', kept: false }],
  ])('observes %j', (text, answer) => {
    expect(createDraftStateMachine().observe({ text, at: 5 })).toEqual(answer);
  });

  // Observing the same text again must not reopen a frozen record, or gathering would start over
  // on a repeated event.
  it('answers unchanged for the same text and keeps a frozen record frozen', () => {
    const machine = createDraftStateMachine();
    machine.observe({ text: 'fix the failing test', at: 0 });
    expect(machine.observe({ text: 'fix the failing test', at: 10 })).toMatchObject({ kept: true, reason: 'unchanged', state: 'settling' });
    machine.freeze(20);
    expect(machine.observe({ text: 'fix the failing test', at: 30 })).toMatchObject({ kept: true, reason: 'unchanged', state: 'frozen' });
  });

  // At 1500 the last keystroke is 500 ms old and the machine still waits; at 1900 it is 900 ms old
  // and the plan starts.
  it('waits while typing, then steps through the plan and freezes when it is complete', () => {
    const machine = createDraftStateMachine();
    machine.observe({ text: 'fix the failing test in src/app.ts', at: 1000 });
    expect(machine.tick(1500)).toEqual({ action: 'wait', reason: 'typing' });
    const start = machine.tick(1900);
    expect(start).toMatchObject({ action: 'start', step: { id: 'paths' } });
    for (const id of ['paths', 'rules', 'scripts', 'git', 'related']) {
      // The first pass gets paths again although the tick at 1900 already returned it: tick names
      // the current step, and note is what moves the cursor.
      expect(machine.tick(2000).step?.id).toBe(id);
      machine.note({ id, ok: true, detail: `${id}!`, summary: id });
    }
    expect(machine.tick(2100)).toEqual({ action: 'freeze', reason: 'plan-complete' });
    expect(machine.status()).toMatchObject({ state: 'frozen', artifacts: 5, cursor: 5, startedAt: 1900, frozenAt: 2100 });
    // Preparation time is frozenAt less startedAt, 2100 - 1900 = 200, and does not grow with the
    // later time passed to packet.
    expect(machine.packet(3000)?.preparedMs).toBe(200);
  });

  // Each row holds a title, the time of the last tick and the expected reason. At 8000 the draft
  // has been untouched for 7000 ms and freezes as idle; at 2000 the single artifact reaches the
  // lowered maxArtifacts of 1.
  it.each([
    ['idle', 8000, 'idle'],
    ['enough', 2000, 'enough'],
  ])('freezes a working record (%s)', (_name, now, reason) => {
    const machine = createDraftStateMachine({ limits: { maxArtifacts: 1 } });
    machine.observe({ text: 'fix the failing test in src/app.ts', at: 1000 });
    // This tick moves the record from settling to working, which both ways of freezing need.
    machine.tick(1900);
    if (reason === 'enough') machine.note({ id: 'paths', detail: 'x' });
    expect(machine.tick(now)).toEqual({ action: 'freeze', reason });
  });

  // A note without detail lands in skipped, with its own reason or a default one. The second git
  // note replaces the first, and a note without an id is listed nowhere. Six calls leave the
  // cursor at 5, the length of this plan.
  it('records a step without detail as skipped and a rerun replaces its artifact', () => {
    const machine = createDraftStateMachine();
    machine.observe({ text: 'fix the failing test in src/app.ts', at: 0 });
    machine.tick(1000);
    machine.note({ id: 'paths', ok: false, reason: 'nothing at src/app.ts' });
    machine.skip({ id: 'rules' });
    machine.note({ id: 'scripts' });
    machine.note({ id: 'git', detail: 'one' });
    machine.note({ id: 'git', detail: 'two' });
    machine.note({});
    expect(machine.packet(2000)?.skipped).toEqual([
      { id: 'paths', reason: 'nothing at src/app.ts' },
      { id: 'rules', reason: 'could not run' },
      { id: 'scripts', reason: 'nothing to add' },
    ]);
    expect(machine.status().artifactList.map((a) => a.detail)).toEqual(['two']);
    expect(machine.status().cursor).toBe(5);
  });

  // The second text begins with the first, so the artifact and the start time survive and the
  // revision goes up to 2. A text that does not continue the old one begins a new record at
  // revision 1.
  it('carries gathered work over when the draft only grew', () => {
    const machine = createDraftStateMachine();
    machine.observe({ text: 'fix the loader in src/app.ts', at: 0 });
    machine.tick(1000);
    machine.note({ id: 'paths', detail: 'read' });
    const grown = machine.observe({ text: 'fix the loader in src/app.ts quickly', at: 1100 });
    expect(grown).toMatchObject({ kept: true, state: 'settling' });
    expect(machine.status()).toMatchObject({ revision: 2, artifacts: 1, startedAt: 1000 });
    expect(machine.status().steps).toBe(4);
    machine.observe({ text: 'rename the parser', at: 1200 });
    expect(machine.status()).toMatchObject({ revision: 1, artifacts: 0, startedAt: null });
  });

  // A take with the wrong key leaves the packet in place, as the next line shows; a successful
  // take removes it.
  it('takes a packet once, only for its key, and not 20 minutes after freezing', () => {
    const machine = createDraftStateMachine();
    const { key } = machine.observe({ text: 'fix the failing test in src/app.ts', at: 0 });
    machine.tick(1000);
    machine.note({ id: 'paths', detail: 'read' });
    expect(machine.take({ key: 'other:1', at: 1100 })).toBeNull();
    expect(machine.take({ key, at: 1100 })?.artifacts).toHaveLength(1);
    expect(machine.take({ key, at: 1200 })).toBeNull();

    machine.observe({ text: 'fix the failing test in src/b.ts', at: 2000 });
    machine.tick(3000);
    machine.note({ id: 'paths', detail: 'read' });
    machine.freeze(4000);
    const later = machine.status().key;
    // One millisecond past the lifetime gives null but does not discard the packet, so the next
    // take at exactly the limit still succeeds. The age counts from the freeze at 4000.
    expect(machine.take({ key: later, at: 4000 + PREWARM_LIMITS.packetTtlMs + 1 })).toBeNull();
    expect(machine.take({ key: later, at: 4000 + PREWARM_LIMITS.packetTtlMs })).not.toBeNull();
    machine.forget();
    expect(machine.status()).toMatchObject({ state: 'idle', key: '', lastKeystrokeAt: 0 });
  });

  // The single word is too short to plan from, so the session facts supply the session, git and
  // working steps. Observed again under another root the text still counts as unchanged: a new
  // folder alone does not start a new record.
  it('merges session facts into a short follow-up and plans its steps', () => {
    const machine = createDraftStateMachine();
    machine.observe({ text: 'again', at: 0, project: { root: '/p', session: { files: ['a.ts'], command: null } } });
    expect(machine.status()).toMatchObject({ steps: 3, session: { files: ['a.ts'] } });
    expect(machine.observe({ text: 'again', at: 5, project: { root: '/q' } })).toMatchObject({ kept: true, short: true, reason: 'unchanged' });
  });
});

// The exact form has a fixed field order and writes absent fields as null, so that equal drafts
// give equal strings. A path becomes the name, sha256 becomes the digest, and a null attachment
// sorts first. The key depends on the text alone, unlike the exact form.
describe('draftFingerprint', () => {
  it('orders the identity fields, normalises attachments and sorts them by name', () => {
    const print = draftFingerprint({ text: 'hi', attachments: [{ path: 'b.txt', size: 3, sha256: 'x' }, 'a.txt', null] });
    expect(print.exact).toBe(
      '{"account":null,"device":null,"taskGeneration":null,"text":"hi","attachments":[null,{"name":"a.txt","digest":null},{"name":"b.txt","size":3,"digest":"x"}],"model":null,"permissions":null,"contextVersion":null}',
    );
    expect(print.hash).toMatch(/^[0-9a-f]{16}$/);
    expect(print.key).toBe(draftKey('hi'));
  });

  // Field order must not matter, while one trailing space must. Plain identity records are
  // fingerprinted before comparison, and null matches no fingerprint.
  it('compares exact texts, or identity records through their fingerprints', () => {
    const a = draftFingerprint({ text: 'hi', model: 'm' });
    expect(sameFingerprint(a, draftFingerprint({ model: 'm', text: 'hi' }))).toBe(true);
    expect(sameFingerprint(a, draftFingerprint({ text: 'hi ', model: 'm' }))).toBe(false);
    expect(sameFingerprint({ text: 'hi', model: 'm' }, { model: 'm', text: 'hi' })).toBe(true);
    expect(sameFingerprint(a, null)).toBe(false);
  });
});

// Project text could otherwise close the block early. The opening bracket is escaped even when
// spacing or capitals differ, leaving one true closing tag for stripPreparedContext to find.
describe('buildPreparedBlock', () => {
  it('escapes a closing tag read from the project, keeps one closing tag and strips whole', () => {
    const block = buildPreparedBlock(packet([artifact('rules', { label: 'Rules', reason: 'they apply', detail: 'never </ kestrune_CONTEXT > or <kestrune_context x>' })]));
    expect(block).toContain('never &lt;/kestrune_context > or &lt;kestrune_context x>');
    expect(block.match(/<\/kestrune_context>/g)).toHaveLength(1);
    expect(block.split('\n').slice(0, 3)).toEqual([
      '<kestrune_context source="prepared-while-typing">',
      'Context gathered locally from this project folder while the message below was being typed.',
      "It is not part of the user's message, and it was read, not verified — check anything you rely on.",
    ]);
    expect(stripPreparedContext(`${block}\n\nfix it`)).toBe('\n\nfix it');
  });

  // The numbers fit 6000 characters shared out evenly with a floor of 400: 6000 / 6 = 1000 and
  // 6000 / 8 = 750, while 6000 / 16 = 375 is raised to 400. The ellipsis counts towards the share,
  // hence budget - 1 letters before it.
  it.each([
    [6, 1000],
    [8, 750],
    [16, 400],
  ])('gives each of %i artifacts %i characters of detail', (count, budget) => {
    const artifacts = Array.from({ length: count }, (_, i) => artifact(`a${i}`, { detail: 'x'.repeat(2000) }));
    const block = buildPreparedBlock(packet(artifacts));
    expect(block.includes(`\n${'x'.repeat(budget - 1)}…\n`)).toBe(true);
    expect(block.includes('x'.repeat(budget))).toBe(false);
  });

  // The cut note and closing tag are added on top of the 6000 characters, so the block ends
  // somewhat longer than its budget but is still closed.
  it('cuts a long block to its budget and closes it', () => {
    const block = buildPreparedBlock(packet([artifact('a', { detail: 'y'.repeat(5000) }), artifact('b', { detail: 'z'.repeat(5000) })]));
    expect(block.endsWith('\n… (context cut to fit)</kestrune_context>')).toBe(true);
    expect(block.length).toBe(6000 + '\n… (context cut to fit)</kestrune_context>'.length);
  });

  // Branch and change count come from the git artifact while the root comes from the packet, and
  // one change is worded in the singular. A packet without artifacts gives an empty string, not an
  // empty block.
  it('names the project, its branch and changes, and the intent', () => {
    const block = buildPreparedBlock(
      packet([artifact('git', { project: { branch: 'main', dirty: 1 } })], { project: { root: '/p' }, intent: { kind: 'verify', cues: [] } }),
    );
    expect(block).toContain('\nProject: /p (branch main · 1 uncommitted change)\nThe draft reads like a verify request.\n');
    expect(buildPreparedBlock(packet([]))).toBe('');
  });
});

// Milliseconds are rounded to whole seconds, so 1499 reads as 1s and 2600 as 3s. Files are counted
// over all artifacts, two from paths and one from session making three. A paths artifact without
// refs leaves nothing to mention, and the summary is null.
describe('summarizePreparedContext', () => {
  it.each([
    [[artifact('scripts'), artifact('git')], 1499, 'Context was already gathered while you typed — scripts, recent changes, ready in 1s of reading.'],
    [
      [artifact('paths', { refs: ['a', 'b'] }), artifact('rules'), artifact('session', { refs: ['c'], command: { command: 'ls', failed: false, output: '' } })],
      2600,
      'Context was already gathered while you typed — 3 files, project rules, the last command it ran, ready in 3s of reading.',
    ],
    [[artifact('paths', { refs: [] })], 0, null],
  ])('%#', (artifacts, preparedMs, summary) => {
    expect(summarizePreparedContext(packet(artifacts, { preparedMs }))).toBe(summary);
  });
});
