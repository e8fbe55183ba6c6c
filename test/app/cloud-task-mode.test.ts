// The composer's task mode of a task that works on Kestrune, in the real window over headless
// Chromium with the real engine and the controller stand-in: the trigger reads Ongoing with the
// remote status, choosing Plan is refused with the sentence that points to the ongoing brief, and
// the main process refuses "/plan" for the moved task as it refuses its other local-only actions.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DesktopWindow } from '../../src/platform/desktop';
import { TASK_RUNS_REMOTELY } from '../../src/main/remote/cloud-tasks';
import { secretServiceTools } from '../platform/private-secret-service';
import { git, initRepository } from '../review/git-fixture';
import { until } from '../window/page-wait';
import { launchCloudWorld, type CloudWorld } from './cloud-world';
import { startTaskInFolder } from './scripted-app';

/**
 * Matched as a part of the error text, so the message may have other words around it.
 */
const REMOTE_MODE_CHOICE = 'Choose where this task runs in its ongoing brief.';
const SHOTS = join(import.meta.dirname, '..', '..', 'dist', 'test-artifacts', 'app');

describe.runIf(process.platform === 'linux' && secretServiceTools)('task mode of a cloud task', () => {
  let launched: CloudWorld;
  let window: DesktopWindow;
  const js = <T>(script: string) => window.page.executeJavaScript<T>(script);
  // Hands a rejection back as data, so that the expected refusals below can be compared by
  // message.
  const settle = (call: string) => js<{ value?: unknown; message?: string; code?: string }>(`${call}.then((value) => ({ value }), (error) => ({ message: error.message, code: error.code }))`);
  // Reads the three things the mode shows itself through: visible text, accessible label and
  // `data-mode`. It throws in the page if the trigger is not there, so call it once the composer
  // is drawn.
  const trigger = () => js<{ text: string; label: string; mode: string }>(`(() => { const t = document.getElementById('mode-trigger'); return { text: t.textContent, label: t.getAttribute('aria-label'), mode: t.dataset.mode }; })()`);
  const errors = () => js<string[]>(`[...document.querySelectorAll('#chat-scroll [data-role="error"]')].map((n) => n.textContent)`);

  beforeAll(async () => {
    // `writeFile` does not create folders, so this one must exist before the first screenshot.
    await mkdir(SHOTS, { recursive: true });
    // The `showOpenDialog` answer reads `launched` when the dialog opens, not when this object is
    // built. It works because the folder is picked after this assignment has completed.
    launched = await launchCloudWorld('cloud-task-mode', {
      turns: [{ text: 'Noted.' }],
      prepare: async (project) => {
        // The project needs a repository with a commit because the last part of the test moves the
        // task with its workspace.
        initRepository(project);
        await writeFile(join(project, 'notes.md'), 'notes\n');
        git(project, 'add', '.');
        git(project, 'commit', '-q', '-m', 'start');
      },
      dialogAnswers: { showOpenDialog: async () => ({ canceled: false, filePaths: [launched.world.project] }) },
    });
    window = launched.app.window;
  }, 120_000);

  afterAll(() => launched?.end(), 60_000);

  test('a task set to work on Kestrune reads Ongoing, refuses Plan in the window, and its "/plan" is refused by the main process', async () => {
    await startTaskInFolder(window);
    // The starting point: a new local task is in Build, so the later Ongoing is a real change.
    expect((await trigger()).text).toBe('Build');
    // The script runs again until the button exists and is enabled, and clicks in that same run.
    // It returns true right after the click, which ends the wait, so the choice is clicked once.
    await until<boolean>(window, `(() => { const b = [...document.querySelectorAll('.kr-cloud-view button')].find((n) => n.textContent === 'Keep working when I’m away' && !n.disabled); if (!b) return false; b.click(); return true; })()`, (v) => v, 'the location choice', 600);
    await until<boolean>(window, `document.body.classList.contains('remote-active-chat')`, (v) => v, 'the remote chat', 300);

    // Repeats the script of `trigger` because `until` takes source text that it evaluates again on
    // each try. It waits for the text alone, and the label and mode are then checked on the same
    // reading.
    const shown = await until<{ text: string; label: string; mode: string }>(window, `(() => { const t = document.getElementById('mode-trigger'); return { text: t.textContent, label: t.getAttribute('aria-label'), mode: t.dataset.mode }; })()`,
      (v) => v.text === 'Ongoing', 'the Ongoing trigger', 300);
    expect(shown).toEqual({ text: 'Ongoing', label: 'Task mode: Ongoing — ready · runs on kestrune', mode: 'active' });

    // The trailing `true` gives the script a plain result, as `click()` returns nothing.
    await js(`document.getElementById('mode-trigger').click(); true`);
    await until<boolean>(window, `!!document.querySelector('.composer-popover [data-value="plan"]')`, (v) => v, 'the task mode menu');
    // Climbs from the Plan entry to its popover, so the note is read from the menu that offers
    // Plan and not from another popover.
    const note = await js<string>(`document.querySelector('.composer-popover [data-value="plan"]').closest('.composer-popover').textContent`);
    expect(note).toContain('Ongoing: ready · runs on kestrune.');
    await writeFile(join(SHOTS, 'cloud-task-mode-menu.png'), await window.page.capturePng());
    await js(`document.querySelector('.composer-popover [data-value="plan"]').click(); true`);
    // Comparing with a one-element array also proves that the click produced a single error, not a
    // repeated one.
    expect(await until<string[]>(window, `[...document.querySelectorAll('#chat-scroll [data-role="error"]')].map((n) => n.textContent)`, (v) => v.length > 0, 'the refusal')).toEqual([expect.stringContaining(REMOTE_MODE_CHOICE)]);
    // The refusal must leave the mode as it was.
    expect((await trigger()).text).toBe('Ongoing');
    await writeFile(join(SHOTS, 'cloud-task-mode-refused.png'), await window.page.capturePng());

    // once the task is moved, the channel that carries "/plan" refuses it like Active mode does
    const sessionId = await js<string>(`Kestrune.session.list(${JSON.stringify(launched.world.project)}).then((rows) => rows[0].sessionId)`);
    // Choosing the remote location did not itself submit the task. This call does, and the main
    // process's refusals below depend on its being confirmed.
    const moved = await settle(`Kestrune.cloud.submit({ sessionId: ${JSON.stringify(sessionId)}, prompt: 'Keep the notes tidy', includeWorkspace: true })`);
    expect(moved.value).toMatchObject({ confirmed: true });
    const generation = (await js<{ engineGeneration: number }>('Kestrune.app.bootstrap()')).engineGeneration;
    // Tries the command in two forms, as a mode selection bound to the current engine generation
    // and as a plain line, so that neither form gets round the refusal.
    for (const call of [
      `Kestrune.runtime.call('command', { sessionId: ${JSON.stringify(sessionId)}, line: '/plan', modeSelection: true }, { generation: ${generation} })`,
      `Kestrune.runtime.call('command', { sessionId: ${JSON.stringify(sessionId)}, line: '/plan' })`,
    ]) {
      // The sentence is imported from the main process's module, so a change of wording there does
      // not break this check.
      expect(await settle(call)).toMatchObject({ message: expect.stringContaining(TASK_RUNS_REMOTELY) });
    }
    // Still the one error from the menu. The two refused calls went back to their caller and added
    // nothing to the chat.
    expect(await errors()).toHaveLength(1);
  }, 180_000);
});
