// The Review tab in real Chromium with the real engine, the scripted model and real git, used as
// a person uses it: a turn writes two files and edits a third; the tab lists them against
// "Task start", compares the third in three hunks and stages two; one file is restored with a
// reason and the class "security"; a rule forbidding `\bapiKey\s*=` is proposed and approved in
// the task; a commit that adds such a line is blocked and another one goes through.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startModelServer, type ModelServer } from '../servers/model-server';
import { secretServiceTools, startSessionSecretService, type PrivateSecretService } from '../platform/private-secret-service';
import { git, initRepository, threeChangedLines, twentyLines } from '../review/git-fixture';
import { until } from '../window/page-wait';
import { openTaskActivity, sendFromComposer, untilWholeTranscript } from '../window/task-view';
import { endScriptedApp, launchScriptedApp, shootThemes, startTaskInFolder } from './scripted-app';
import type { LaunchedApp } from './window-launch';

/**
 * The later-turn Review test writes its screenshots to this same folder, so the names passed to
 * shoot must differ from the ones used there.
 */
const artifacts = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'review');

// Setup and teardown sit inside this block, so where the platform is not Linux or the secret
// service tools are missing, no model server or application is started either.
describe.runIf(process.platform === 'linux' && secretServiceTools)('the Review tab in the real application', () => {
  let folder: string;
  let project: string;
  let model: ModelServer;
  let app: LaunchedApp;
  let service: PrivateSecretService;

  const js = <T>(script: string) => app.window.page.executeJavaScript<T>(script);
  // The fragment runs as a function body with body already bound, so it has to return its result
  // itself. The panel element is looked up again on each call, which keeps a helper from holding
  // an element that a redraw has replaced.
  const panel = (script: string) => js(`(() => { const body = document.getElementById('task-panel-body'); ${script} })()`);
  const panelText = () => js<string>(`document.getElementById('task-panel-body').textContent`);
  // Resolves with the text that passed the check, so a caller can assert on exactly that text
  // instead of reading the panel a second time.
  const untilPanel = (what: string, test: (text: string) => boolean) => until<string>(app.window, `document.getElementById('task-panel-body').textContent`, test, what, 600);
  // The whole trimmed label must match, which keeps "Commit" apart from "Commit 1 file". A missing
  // or disabled button gives false instead of throwing, so expecting true also proves that the
  // button was offered and enabled.
  const clickButton = (label: string) => panel(`const b = [...body.querySelectorAll('button')].find((n) => n.textContent.trim() === ${JSON.stringify(label)}); if (!b || b.disabled) return false; b.click(); return true;`);
  // This toggles the box and returns its new state: the first call on an unticked file gives true,
  // the next gives false. A path that is not listed makes the script throw.
  const tick = (path: string) => panel(`const file = [...body.querySelectorAll('.kr-review-file')].find((n) => n.querySelector('.kr-review-path').textContent === ${JSON.stringify(path)}); const box = file.querySelector('input'); box.click(); return box.checked;`);
  // The count covers the whole transcript, not the latest turn. Both turns end with the same text,
  // so the caller passes 1 after the first prompt and 2 after the second.
  const turnEnded = (count: number) => untilWholeTranscript(app.window, (messages) => messages.filter((m) => m.text === 'Done.').length === count, 'the end of the turn');
  const shoot = (name: string) => shootThemes(app.window, artifacts, name);

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kestrune-review-tab-'));
    project = join(folder, 'demo');
    await mkdir(project, { recursive: true });
    await mkdir(artifacts, { recursive: true });
    initRepository(project);
    // c.txt is committed before the task starts, so the turn modifies a tracked file, while a.txt
    // and b.txt are new ones.
    await writeFile(join(project, 'c.txt'), `${twentyLines.join('\n')}\n`);
    git(project, 'add', 'c.txt');
    git(project, 'commit', '-q', '-m', 'first');
    // Started before the application, so the service is already up at launch; the correction
    // recorded later must show a verified chain.
    service = await startSessionSecretService();
    // Each prompt uses two entries: one with the tool calls, then the text that ends the turn.
    model = await startModelServer({
      turns: [
        { toolCalls: [
          { name: 'write', arguments: { path: 'a.txt', content: 'alpha\n' } },
          { name: 'write', arguments: { path: 'b.txt', content: 'const token = "t";\n' } },
          { name: 'write', arguments: { path: 'c.txt', content: `${threeChangedLines.join('\n')}\n` } },
        ] },
        { text: 'Done.' },
        { toolCalls: [{ name: 'write', arguments: { path: 'b.txt', content: 'const apiKey = "sk-live";\n' } }] },
        { text: 'Done.' },
      ],
    });
    app = await launchScriptedApp({ folder, project, modelUrl: model.url, settings: { theme: 'light' } });
    await startTaskInFolder(app.window);
  }, 180_000);

  afterAll(async () => {
    // The application ends before the secret service it may still be using. The optional call
    // covers a setup that failed before the service was assigned.
    await endScriptedApp(app, model, folder);
    await service?.stop();
  }, 60_000);

  // The steps build on one another in a single task and repository: the rule comes from the
  // restored file, and the blocked commit needs the approved rule.
  test('review, stage, restore with a reason, approve a rule, a blocked commit and a successful one', async () => {
    await sendFromComposer(app.window, 'Write the files.');
    await turnEnded(1);

    await openTaskActivity(app.window);
    await until<boolean>(app.window, `!document.getElementById('task-panel').hidden`, (v) => v, 'the activity panel', 200);
    await js(`document.getElementById('task-tab-review').click(); true`);
    await until<string[]>(app.window, `[...document.querySelectorAll('#task-panel-body .kr-review-path')].map((n) => n.textContent)`, (v) => v.length === 3, 'the three changed files', 600)
      .then((paths) => expect(paths).toEqual(['a.txt', 'b.txt', 'c.txt']));
    // Nothing has been chosen in the select yet, so this checks the default comparison.
    expect(await js<string>(`document.querySelector('#task-panel-body select').selectedOptions[0].textContent`)).toMatch(/^Task start · /);
    expect(await panelText()).toContain('Committing writes to demo on main — only the files selected here.');
    await shoot('review-tab');

    // compare c.txt: three hunks, the second left out of the staging
    await panel(`const file = [...body.querySelectorAll('.kr-review-file')].find((n) => n.querySelector('.kr-review-path').textContent === 'c.txt'); const d = file.querySelector('details'); d.querySelector('summary').click(); return true;`);
    await untilPanel('the hunks of c.txt', (text) => text.includes('Diff hunks (3)'));
    // Hunks start selected, so clicking the box at index 1 drops the second one and leaves the
    // first and third.
    await panel(`body.querySelectorAll('.kr-review-hunk input')[1].click(); return true;`);
    expect(await clickButton('Stage selected hunks')).toBe(true);
    await untilPanel('the staged hunks', (text) => text.includes('Staged 2/3 hunks in Git index'));
    // Each staged hunk replaces one line, so two of the three give 2 added and 2 deleted; the
    // middle change stays in the working tree only.
    expect(git(project, 'diff', '--cached', '--numstat').trim()).toBe('2\t2\tc.txt');
    await shoot('review-hunks');

    // restore b.txt with a reason and the class security
    expect(await tick('b.txt')).toBe(true);
    expect(await clickButton('Restore 1 file')).toBe(true);
    // Setting value from a script fires no event, so the input event is dispatched by hand for the
    // page to notice the text.
    await panel(`const field = body.querySelector('.kr-review-reason'); field.value = 'Keys and tokens come from the environment.'; field.dispatchEvent(new Event('input')); return true;`);
    expect(await js<string[]>(`[...document.querySelectorAll('#task-panel-body .kr-review-chip[aria-pressed=true]')].map((c) => c.dataset.correctionClass)`)).toEqual([]);
    await panel(`body.querySelector('.kr-review-chip[data-correction-class=security]').click(); return true;`);
    expect(await js<string[]>(`[...document.querySelectorAll('#task-panel-body .kr-review-chip[aria-pressed=true]')].map((c) => c.dataset.correctionClass)`)).toEqual(['security']);
    await shoot('review-restore');
    expect(await clickButton('Restore files')).toBe(true);
    // b.txt did not exist at the task's start, so restoring it deletes the file and the list
    // shrinks from three paths to two.
    await until<string[]>(app.window, `[...document.querySelectorAll('#task-panel-body .kr-review-path')].map((n) => n.textContent)`, (v) => v.length === 2, 'the list without b.txt', 600);
    expect(existsSync(join(project, 'b.txt'))).toBe(false);
    // Polled because the record may appear after the list has changed. One correction, recorded
    // with a reason, gives 100%.
    await expect.poll(() => js<{ corrections: string }>('Kestrune.app.about()').then((about) => about.corrections), { timeout: 10_000 }).toBe('1 correction · 100% with a reason · chain verified');

    // a rule from that correction, approved in the task
    expect(await clickButton('Enforce a rule for this correction')).toBe(true);
    await untilPanel('the rule form', (text) => text.includes('Propose a rule covering b.txt (recorded correction #1).'));
    // The backslashes are unescaped twice: four here become two in the script sent to the page,
    // and one in the field, which then holds \bapiKey\s*=.
    await panel(`body.querySelector('.kr-review-pattern').value = '\\\\bapiKey\\\\s*='; return true;`);
    expect(await js<string>(`document.querySelector('#task-panel-body .kr-review-rule-reason').value`)).toBe('Keys and tokens come from the environment.');
    expect(await clickButton('Propose and approve…')).toBe(true);
    // The question is part of the task, not of the Review panel, so it is looked up in the whole
    // document.
    await until<boolean>(app.window, `[...document.querySelectorAll('.kr-question-form fieldset button')].some((b) => b.textContent.trim() === 'Approve')`, (v) => v, 'the approval question in the task', 600);
    expect(await js<string>(`document.querySelector('.kr-question-form').textContent`)).toContain('Patterns: \\bapiKey\\s*=');
    await shoot('review-rule-question');
    await js(`[...document.querySelectorAll('.kr-question-form fieldset button')].find((b) => b.textContent.trim() === 'Approve').click(); true`);
    await untilPanel('the approved rule', (text) => /Rule approved and recorded \(revision [0-9a-f]{12}\)\. Later commits in scope are checked against it\./.test(text));
    await until<boolean>(app.window, `document.body.innerText.includes('Waiting for your answer')`, (waiting) => !waiting, 'no wait shown after the answer', 200);
    await shoot('review-rule-approved');

    // the agent writes the key again; its commit is blocked, another one goes through
    await sendFromComposer(app.window, 'Put the key back.');
    await turnEnded(2);
    expect(await clickButton('Refresh')).toBe(true);
    await until<string[]>(app.window, `[...document.querySelectorAll('#task-panel-body .kr-review-path')].map((n) => n.textContent)`, (v) => v.length === 3, 'b.txt back in the list', 600);
    expect(await tick('b.txt')).toBe(true);
    expect(await clickButton('Commit 1 file')).toBe(true);
    expect(await clickButton('Commit')).toBe(true);
    // The script yields an empty string while no error is shown, so the wait ends at the first
    // error text.
    const blocked = await until<string>(app.window, `document.querySelector('#task-panel-body .kr-review-error')?.textContent ?? ''`, (v) => v !== '', 'the blocked commit', 600);
    // The rewritten line matches the rule: apiKey starts at a word boundary, and one space
    // precedes the equals sign.
    expect(blocked).toMatch(/^This change violates an approved correction rule\. Rule [0-9a-f]{12}: b\.txt: const apiKey = "sk-live";$/);
    await shoot('review-commit-blocked');
    expect(await clickButton('Cancel')).toBe(true);
    // Cancel keeps the selection, so this click unticks b.txt; otherwise the button below would
    // count two files.
    expect(await tick('b.txt')).toBe(false);
    expect(await tick('a.txt')).toBe(true);
    expect(await clickButton('Commit 1 file')).toBe(true);
    expect(await clickButton('Commit')).toBe(true);
    const committed = await untilPanel('the commit line', (text) => /Committed [0-9a-f]{7,} · Changes from this Kestrune task \(1 file\)/.test(text));
    expect(committed).toContain(`Committed ${git(project, 'rev-parse', '--short', 'HEAD').trim()} · Changes from this Kestrune task (1 file)`);
    // The two hunks of c.txt staged earlier were never committed, yet the commit holds a.txt
    // alone: only the ticked files go in, whatever else is in the index.
    expect(git(project, 'show', '--name-only', '--format=', 'HEAD').trim()).toBe('a.txt');
    await shoot('review-committed');
    expect(model.problems()).toEqual([]);
  }, 300_000);
});
