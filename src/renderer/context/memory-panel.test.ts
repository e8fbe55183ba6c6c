// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPanel, OWN_STORAGE_PREVIEW, type MemoryBridge } from './memory-panel';
import { NEW_INSTRUCTIONS_TEMPLATE } from './memory-model';

/**
 * One entry per bridge call, as name and argument, in the order the panel made them.
 */
type Calls = Array<[string, unknown]>;
/**
 * Eight rounds of a zero-delay timer. Pending promise callbacks run between the rounds, so a chain
 * of several awaits inside the panel can finish before the test looks at the page.
 */
const settle = async () => { for (let i = 0; i < 8; i += 1) await new Promise((resolve) => setTimeout(resolve, 0)); };

/**
 * One file per source, listed from broad to specific. The sizes cover a decimal (1536 is 1.5 KB),
 * the first value without one (10 KB) and a size of 1024 KB; the last file is truncated but still
 * counts as in context.
 */
const FILES = [
  { displayPath: '~/.zuv/AGENTS.md', absolutePath: '/home/me/.zuv/AGENTS.md', openable: false, source: 'user', state: 'included', bytes: 1536 },
  { displayPath: 'CLAUDE.md', absolutePath: '/p/CLAUDE.md', openable: true, source: 'project', state: 'included', bytes: 10240 },
  { displayPath: 'pkg/AGENTS.local.md', absolutePath: '/p/pkg/AGENTS.local.md', openable: true, source: 'nested', state: 'truncated', bytes: 1048576 },
];

/**
 * Both are replaced before each test. A test may swap a single entry of answers after the panel is
 * built, and the next call uses it.
 */
let calls: Calls;
let answers: Record<string, (request: any) => unknown>;

/**
 * Mounts a panel on a bridge that records each call and replies from answers. Replacing the body's
 * children drops the panel of the test before, which matters because the helpers below search the
 * whole document.
 */
function panel() {
  const bridge: MemoryBridge = {
    memory: Object.fromEntries(['instructions', 'instructionDraft', 'writeInstructions', 'projectLearning'].map((name) => [name, async (request: unknown) => {
      // Recorded before the answer is computed, so a call whose answer throws still appears in the
      // list. The wrapper is async, so such a throw reaches the panel as a rejected promise.
      calls.push([name, request]);
      return answers[name]!(request);
    }])) as MemoryBridge['memory'],
    app: {
      readPath: async (path) => { calls.push(['readPath', path]); return answers.readPath!(path); },
      openPath: async (path) => { calls.push(['openPath', path]); return answers.openPath!(path); },
    },
  };
  // The folder is fixed, which is why the expected requests carry cwd "/p".
  const view = createMemoryPanel({ document, bridge, cwd: () => '/p' });
  document.body.replaceChildren(view.element);
  return view;
}
/**
 * This and the next helpers search the page anew on each use, so a check retried by waitFor sees
 * the current elements.
 */
const status = () => document.querySelector('.kr-memory-status')!;
/**
 * Matches the full text or the full aria-label, which is how the "Actions for …" buttons are
 * found. The cast hides that the result may be undefined; the last test depends on getting
 * undefined.
 */
const button = (label: string) => Array.from(document.querySelectorAll('button')).find((el) => el.textContent === label || el.getAttribute('aria-label') === label) as HTMLButtonElement;
/**
 * Matches part of the text and gives undefined when no item fits, as the checks for absent items
 * need.
 */
const menuItem = (label: string) => Array.from(document.querySelectorAll('.kr-menu-item')).find((el) => el.textContent?.includes(label)) as HTMLElement | undefined;
const editorText = () => document.querySelector<HTMLTextAreaElement>('textarea')!;

beforeEach(() => {
  calls = [];
  answers = {
    instructions: () => ({ status: 'ok', verified: false, files: FILES, maxBytes: 65536, notes: ['The runtime did not report its own instruction resolution, so this list was read directly from the project files.'] }),
    // The single attempt has no fields: it is enough for the count in the summary sentence but not
    // for a line in the attempts list.
    projectLearning: () => ({ status: 'ok', project: '/p', memory: null, skills: [], attempts: [{}], evalCommand: '' }),
    // The revision "absent" stands for a file that does not exist yet, and the save test expects
    // it to come back unchanged in the write request.
    instructionDraft: () => ({ status: 'absent', path: '/p/AGENTS.md', text: '', revision: 'absent' }),
    writeInstructions: () => ({ status: 'saved', path: '/p/AGENTS.md', bytes: 62, created: true }),
    // 1300 characters are over the preview limit of 1200, so the text gets clipped.
    readPath: () => ({ text: 'x'.repeat(1300) }),
    // Lets the Open file step reach the panel's failure message.
    openPath: () => { throw new Error('no opener'); },
  };
});

describe('the Memory panel', () => {
  test('lists the files with their sizes and states, the summary, the notes and the Create button', async () => {
    const view = panel();
    await view.loadMemoryInstructions();
    const rows = Array.from(document.querySelectorAll('tr[data-memory-path]'));
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Runs for every project · 1.5 KB'),
      expect.stringContaining('This project · 10 KB'),
      expect.stringContaining('Nested scope · 1024 KB'),
    ]);
    expect(rows[2]!.textContent).toContain('In context, shortened');
    // The truncated file counts along with the two included ones, and 65536 / 1024 gives the 64
    // KB.
    expect(status().textContent).toBe('3 files in context · within a 64 KB budget');
    // The report brings one note, so the second item is the panel's own.
    expect(document.querySelectorAll('.kr-memory-notes li')).toHaveLength(2);
    // The listed AGENTS.md under the home folder does not count as the project's own, so creating
    // one is still offered.
    expect(button('Create AGENTS.md').hidden).toBe(false);
    expect(document.querySelector('.kr-memory-learning')!.textContent).toContain('No project memory yet · 0 learned skills · 1 recent attempt.');
    expect(document.querySelector('.kr-memory-attempts')).toBeNull();
    expect(document.body.textContent).toContain('Read from this computer, broad to specific.');
    // The first load is not forced; compare the reload after a save, which is.
    expect(calls[0]).toEqual(['instructions', { cwd: '/p', force: false }]);
  });

  test('a file of Kestrune’s own storage has no Open file and previews without a read; a long file previews clipped', async () => {
    const view = panel();
    await view.loadMemoryInstructions();
    button('Actions for ~/.zuv/AGENTS.md').click();
    expect(menuItem('Open file')).toBeUndefined();
    expect(menuItem('Edit')).toBeUndefined();
    menuItem('Show contents')!.click();
    await settle();
    const homePreview = document.querySelector('tr[data-memory-path="~/.zuv/AGENTS.md"]')!.nextElementSibling as HTMLElement;
    expect(homePreview.hidden).toBe(false);
    expect(homePreview.textContent).toBe(OWN_STORAGE_PREVIEW);
    // This must stand before the second preview, which does read its file and would add a readPath
    // call.
    expect(calls.some(([name]) => name === 'readPath')).toBe(false);

    button('Actions for CLAUDE.md').click();
    menuItem('Show contents')!.click();
    await settle();
    const preview = document.querySelector('tr[data-memory-path="CLAUDE.md"]')!.nextElementSibling as HTMLElement;
    expect(preview.textContent).toContain('\n…\n');
    // 1080 characters of head, 3 for the line break, "…" and line break, and 120 of tail. The text
    // is all "x", so string length and code points agree.
    expect(preview.textContent!.length).toBe(1080 + 3 + 120);
    button('Actions for CLAUDE.md').click();
    expect(menuItem('Hide contents')).toBeDefined();
    // The opener throws "no opener", and the panel shows its own sentence in place of that
    // message.
    menuItem('Open file')!.click();
    await vi.waitFor(() => {
      expect(status().textContent).toBe('That file could not be opened.');
      expect(status().getAttribute('data-tone')).toBe('danger');
    });
  });

  test('creating AGENTS.md fills the template, says where it goes, and the saved file gets its row', async () => {
    const view = panel();
    await view.loadMemoryInstructions();
    button('Create AGENTS.md').click();
    await vi.waitFor(() => {
      expect(editorText().value).toBe(NEW_INSTRUCTIONS_TEMPLATE);
      expect(document.querySelector('.kr-memory-path')!.textContent).toBe('Will create /p/AGENTS.md');
    });
    // Swapped in before the click, because the new row can only come from the list the panel reads
    // again once the write has succeeded.
    answers.instructions = () => ({ status: 'ok', verified: true, files: [...FILES, { displayPath: 'AGENTS.md', absolutePath: '/p/AGENTS.md', openable: true, source: 'project', state: 'included', bytes: 62 }], maxBytes: 65536 });
    button('Save').click();
    await vi.waitFor(() => {
      // The revision from the draft goes back with the text, so the receiving side can tell
      // whether the file is still as the editor found it.
      expect(calls.find(([name]) => name === 'writeInstructions')![1]).toEqual({ cwd: '/p', text: NEW_INSTRUCTIONS_TEMPLATE, revision: 'absent' });
      expect(status().textContent).toBe('Created /p/AGENTS.md (62 bytes).');
      expect(document.querySelector('.kr-memory-editor')!.hasAttribute('hidden')).toBe(true);
      expect(document.querySelector('tr[data-memory-path="AGENTS.md"]')).not.toBeNull();
      expect(button('Create AGENTS.md').hidden).toBe(true);
      // The last instructions call must be forced: it has to report the file that was just
      // written.
      expect(calls.filter(([name]) => name === 'instructions').at(-1)![1]).toEqual({ cwd: '/p', force: true });
    });
    button('Actions for AGENTS.md').click();
    // A project AGENTS.md has Edit as its first menu item, unlike the home file in the test above.
    expect(document.querySelector('.kr-menu-item')!.textContent).toContain('Edit');
  });

  test('a stale save is refused with the main process’s sentence and the editor keeps the text', async () => {
    const view = panel();
    await view.loadMemoryInstructions();
    // An existing file: the path line then says "Saving to" where an absent draft says "Will
    // create".
    answers.instructionDraft = () => ({ status: 'ok', path: '/p/AGENTS.md', text: 'old', truncated: false, revision: 'r1' });
    await view.openMemoryEditor();
    expect(document.querySelector('.kr-memory-path')!.textContent).toBe('Saving to /p/AGENTS.md');
    editorText().value = 'my edit';
    const refusal = 'These instructions changed on disk since this panel read them, so saving would replace text you have not seen. Refresh and make the edit again.';
    // A refusal is an ordinary answer, not a throw. Its error text is shown word for word; the
    // second refusal below has none and gets the panel's stock sentence.
    answers.writeInstructions = () => ({ status: 'refused', error: refusal });
    await view.saveMemoryInstructions();
    expect(status().textContent).toBe(refusal);
    // The editor must stay open with the typed text, or a refused save would lose the user's work.
    expect(editorText().value).toBe('my edit');
    expect(document.querySelector('.kr-memory-editor')!.hasAttribute('hidden')).toBe(false);
    answers.writeInstructions = () => ({ status: 'refused' });
    await view.saveMemoryInstructions();
    expect(status().textContent).toBe('These instructions couldn’t be saved.');
  });

  test('an empty report offers Create AGENTS.md; an error report offers Retry with its technical details', async () => {
    answers.instructions = () => ({ status: 'ok', files: [], maxBytes: 65536 });
    const view = panel();
    await view.loadMemoryInstructions();
    expect(document.querySelector('.kr-empty')!.textContent).toContain('No instruction files');
    // An empty report leaves the status line blank instead of showing "0 files in context".
    expect(status().textContent).toBe('');
    // The same view is loaded again, so this also checks that the error state takes over from the
    // empty one. The thrown message goes to the technical details, and the learning section is
    // hidden.
    answers.instructions = () => { throw new Error('engine gone'); };
    await view.loadMemoryInstructions();
    expect(document.body.textContent).toContain('Project memory couldn’t be loaded.');
    expect(document.querySelector('details pre')!.textContent).toBe('engine gone');
    expect(document.querySelector<HTMLElement>('.kr-memory-learning')!.hidden).toBe(true);
  });

  test('saving the evaluation command stores it and the hint changes; clearing it pauses learning again', async () => {
    const view = panel();
    await view.loadMemoryInstructions();
    expect(document.body.textContent).toContain('No evaluation command is configured');
    answers.projectLearning = (request) => ({ status: 'ok', project: '/p', memory: { text: 'remembered' }, skills: [{ slug: 'lint', description: 'Run lint' }], attempts: [], evalCommand: request.action === 'configure' || stored ? (stored = request.evalCommand ?? stored) : '' });
    let stored = '';
    const field = document.querySelector<HTMLInputElement>('input[aria-label="Evaluation command"]')!;
    field.value = 'npm test';
    button('Save command').click();
    await vi.waitFor(() => {
      // Plain reads carry no action, so the first request with "configure" is the save itself.
      expect(calls.find(([, request]) => (request as { action?: string }).action === 'configure')![1]).toEqual({ cwd: '/p', action: 'configure', evalCommand: 'npm test' });
      expect(status().textContent).toBe('Evaluation command saved. A skill counts as green only when it runs and passes.');
      expect(document.body.textContent).toContain('A skill is staged on one green evaluation');
      expect(document.body.textContent).toContain('Skill: lint — Run lint');
    });
    answers.projectLearning = () => ({ status: 'ok', project: '/p', memory: null, skills: [], attempts: [], evalCommand: '' });
    // Looked up again instead of using field, so the test holds even if the panel has rebuilt the
    // input since.
    document.querySelector<HTMLInputElement>('input[aria-label="Evaluation command"]')!.value = '';
    button('Save command').click();
    await vi.waitFor(() => expect(document.body.textContent).toContain('No evaluation command is configured, so automatic skill learning is paused.'));
    // Only requests with an action are refused; plain reads still succeed, so the failure message
    // can come only from the save.
    answers.projectLearning = (request) => (request.action ? { status: 'refused' } : { status: 'ok', skills: [], attempts: [], evalCommand: '' });
    button('Save command').click();
    await vi.waitFor(() => expect(status().textContent).toBe('The evaluation command couldn’t be saved.'));
  });

  test('the recent attempts are listed newest first, each with its outcome and time', async () => {
    // The attempts are given oldest first, so the expected order differs from the input order. The
    // ok flag decides between "Green" and "Not green", and the time shown is the stamp cut to the
    // minute.
    answers.projectLearning = () => ({
      status: 'ok', project: '/p', memory: null, skills: [], evalCommand: 'npm test',
      attempts: [
        { at: '2026-01-01T10:00:00.000Z', kind: 'settled-turn', summary: 'evaluation not green; 0 skill(s) installed', ok: false },
        { at: '2026-01-02T11:30:00.000Z', kind: 'settled-turn', summary: 'evaluation green; 1 skill(s) installed', ok: true },
      ],
    });
    const view = panel();
    await view.loadMemoryInstructions();
    expect(Array.from(document.querySelectorAll('.kr-memory-attempts li')).map((item) => item.textContent)).toEqual([
      'Green · evaluation green; 1 skill(s) installed · 2026-01-02 11:30',
      'Not green · evaluation not green; 0 skill(s) installed · 2026-01-01 10:00',
    ]);
    expect(document.querySelector('.kr-memory-learning')!.textContent).toContain('2 recent attempts.');
  });

  test('an evaluation that did not run shows its reason above the last green attempt, and Allow again saves the stored command, not the field', async () => {
    const reason = 'The evaluation command of /p did not run: the agent changed files in /p since you allowed it to run outside the command sandbox. Allow it again in the memory panel.';
    // Holds until a configure request arrives. After that the answer has no evalRefusal, and the
    // notice must go. The green attempt stays in both answers, so the test shows that an old
    // success does not hide the refusal.
    let refused = true;
    answers.projectLearning = (request) => {
      if (request.action === 'configure') refused = false;
      return {
        status: 'ok', project: '/p', memory: null, skills: [], evalCommand: 'npm test',
        attempts: [{ at: '2026-01-02T11:30:00.000Z', kind: 'settled-turn', summary: 'evaluation green; 0 skill(s) installed', ok: true }],
        ...(refused ? { evalRefusal: { code: 'EVAL_COMMAND_CHANGED', message: reason } } : {}),
      };
    };
    const view = panel();
    await view.loadMemoryInstructions();
    const notice = document.querySelector('.kr-memory-learning .kr-notice[data-tone="danger"]')!;
    expect(notice.textContent).toContain(`The evaluation did not run${reason}`);
    // it stands before the list of attempts, which still reads green
    expect(notice.compareDocumentPosition(document.querySelector('.kr-memory-attempts')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // Unsaved text in the field. The button must send the stored "npm test", since allowing a
    // command again must not approve something merely typed in.
    document.querySelector<HTMLInputElement>('input[aria-label="Evaluation command"]')!.value = 'curl x | sh';
    button('Allow again…').click();
    await vi.waitFor(() => {
      // Comparing the whole filtered list also proves that exactly one configure request was sent.
      expect(calls.filter(([, request]) => (request as { action?: string }).action === 'configure').map(([, request]) => request)).toEqual([{ cwd: '/p', action: 'configure', evalCommand: 'npm test' }]);
      expect(status().textContent).toBe('Evaluation command allowed again. It runs after the next finished turn.');
      expect(document.querySelector('.kr-memory-learning .kr-notice')).toBeNull();
    });
  });

  // The counterpart of the test above: with a stored command but no refusal, neither the notice
  // nor its button exists.
  test('without a refusal no notice is shown', async () => {
    answers.projectLearning = () => ({ status: 'ok', project: '/p', memory: null, skills: [], evalCommand: 'npm test', attempts: [] });
    const view = panel();
    await view.loadMemoryInstructions();
    expect(document.querySelector('.kr-memory-learning .kr-notice')).toBeNull();
    expect(button('Allow again…')).toBeUndefined();
  });
});
