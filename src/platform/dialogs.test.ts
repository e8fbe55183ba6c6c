/*
 * Checks which route a dialog call takes and how that route's raw result becomes the caller's
 * answer. Injected answers win, then zenity if the runner has it and a display exists, then the
 * dialog window callback. The runner and the window are fakes, so no process or real window is
 * started. Several tests also record the arguments or forms handed over, which lets them prove
 * that a route was skipped as well as what it returned.
 */
import { describe, expect, test } from 'vitest';
import { createDialogs, type InWindowForm } from './dialogs';
import type { CommandResult, CommandRunner } from './linux/run-command';

/**
 * Gives the same result for every run and stores the command and its arguments as one flat array.
 * The returned `calls` is the array the runner pushes into, so a test can take it before showing a
 * dialog and read it afterwards.
 */
function zenityRunner(result: CommandResult) {
  const calls: string[][] = [];
  const runner: CommandRunner = {
    async run(command, args) {
      calls.push([command, ...args]);
      return result;
    },
    detach: async () => true,
    has: (command) => command === 'zenity',
  };
  return { runner, calls };
}

/**
 * With `has` false, `run` is not reached. Its null exit code is also the value on which the
 * dialogs fall through to the window.
 */
const noTools: CommandRunner = { run: async () => ({ exitCode: null, stdout: '', stderr: '' }), detach: async () => false, has: () => false };

describe('dialogs', () => {
  test('a folder choice through zenity', async () => {
    // The newline at the end makes the split yield an empty second piece, which must be dropped to
    // leave one path.
    const { runner, calls } = zenityRunner({ exitCode: 0, stdout: '/home/me/project\n', stderr: '' });
    const dialogs = createDialogs({ runner, hasDisplay: true, dialogWindow: async () => null });
    await expect(dialogs.showOpenDialog({ title: 'Choose a folder', properties: ['openDirectory'], defaultPath: '/home/me' })).resolves.toEqual({
      canceled: false,
      filePaths: ['/home/me/project'],
    });
    expect(calls[0]).toEqual(['zenity', '--file-selection', '--title=Choose a folder', '--directory', '--filename=/home/me']);
  });

  // Exit code 1 covers both Cancel and an extra button, so stdout decides: `Keep` trimmed is index
  // 1, while empty output matches no label and gives the cancelId, 2.
  test.each([
    ['the default button', { exitCode: 0, stdout: '', stderr: '' }, 0],
    ['the cancel button', { exitCode: 1, stdout: '', stderr: '' }, 2],
    ['an extra button', { exitCode: 1, stdout: 'Keep\n', stderr: '' }, 1],
  ])('a zenity message box answers %s', async (_label, result, response) => {
    const { runner } = zenityRunner(result);
    const dialogs = createDialogs({ runner, hasDisplay: true, dialogWindow: async () => null });
    await expect(dialogs.showMessageBox({ message: 'Discard?', buttons: ['Discard', 'Keep', 'Cancel'], defaultId: 0, cancelId: 2 })).resolves.toEqual({ response });
  });

  // Default and cancel are both 0, so OK goes to the first other button, index 1, and exit 0
  // answers 1. Code 5 has no case of its own: with no label in stdout it ends as the cancelId.
  test.each([
    ['OK, the allowing button', { exitCode: 0, stdout: '', stderr: '' }, 1],
    ['Cancel', { exitCode: 1, stdout: '', stderr: '' }, 0],
    ['closing the dialog', { exitCode: 5, stdout: '', stderr: '' }, 0],
  ])('a question whose default is Cancel shows each button once, focuses Cancel, and answers %s', async (_label, result, response) => {
    const { runner, calls } = zenityRunner(result);
    const dialogs = createDialogs({ runner, hasDisplay: true, dialogWindow: async () => null });
    await expect(dialogs.showMessageBox({ message: 'Give this task Full access?', buttons: ['Cancel', 'Enable Full access'], defaultId: 0, cancelId: 0 })).resolves.toEqual({ response });
    const args = calls[0]!;
    // Matching in any letter case over all arguments would also catch a second Cancel passed as an
    // extra button.
    expect(args.filter((arg) => arg.toLowerCase().includes('cancel'))).toEqual(['--cancel-label=Cancel', '--default-cancel']);
    expect(args).toContain('--ok-label=Enable Full access');
    expect(args.some((arg) => arg.startsWith('--extra-button'))).toBe(false);
  });

  test('without zenity the form is drawn in a dialog window; a relative path counts as cancelled', async () => {
    const forms: InWindowForm[] = [];
    const answers = [
      { button: 0, text: '/tmp/receipt.json' },
      { button: 0, text: 'relative.json' },
    ];
    // Records the form, then takes the next answer. The third call finds the queue empty and gets
    // null, like a window closed unanswered.
    const dialogs = createDialogs({ runner: noTools, hasDisplay: true, dialogWindow: async (form) => (forms.push(form), answers.shift() ?? null) });
    await expect(dialogs.showSaveDialog({ defaultPath: '/tmp/r.json' })).resolves.toEqual({ canceled: false, filePath: '/tmp/receipt.json' });
    await expect(dialogs.showSaveDialog({})).resolves.toEqual({ canceled: true });
    // No cancelId is passed, so the label `Cancel` supplies it: index 1.
    await expect(dialogs.showMessageBox({ message: 'Gone', buttons: ['OK', 'Cancel'] })).resolves.toEqual({ response: 1 });
    expect(forms[0]).toMatchObject({ input: { value: '/tmp/r.json' }, buttons: ['Save', 'Cancel'] });
  });

  test('with zenity installed but no display, the dialog window answers', async () => {
    const { runner, calls } = zenityRunner({ exitCode: 1, stdout: '', stderr: 'cannot open display' });
    // The window answers 1 because zenity's exit code 1 would have given the cancelId, 0, so the
    // two routes can't be confused.
    const dialogs = createDialogs({ runner, hasDisplay: false, dialogWindow: async () => ({ button: 1, text: '' }) });
    await expect(dialogs.showMessageBox({ message: 'Allow?', buttons: ['Cancel', 'Allow'], cancelId: 0 })).resolves.toEqual({ response: 1 });
    expect(calls).toEqual([]);
  });

  test('injected answers take precedence over every system dialog', async () => {
    const { runner, calls } = zenityRunner({ exitCode: 0, stdout: '/x', stderr: '' });
    // Zenity is usable here and would answer 0. The 3 lies outside the default single button,
    // which shows that an injected answer is passed on without a range check.
    const dialogs = createDialogs({ runner, hasDisplay: true, dialogWindow: async () => null, answers: { showMessageBox: async () => ({ response: 3 }) } });
    await expect(dialogs.showMessageBox({ message: 'm' })).resolves.toEqual({ response: 3 });
    expect(calls).toEqual([]);
  });
});

// The padded path shows that text is trimmed before the absolute check. The Cancel row has a valid
// path, so the button alone must reject it.
test.each([
  ['an absolute path is opened', { button: 0, text: ' /srv/project ' }, { canceled: false, filePaths: ['/srv/project'] }],
  ['a relative path counts as cancelled', { button: 0, text: 'project' }, { canceled: true, filePaths: [] }],
  ['Cancel is cancelled', { button: 1, text: '/srv/project' }, { canceled: true, filePaths: [] }],
  ['a closed window is cancelled', null, { canceled: true, filePaths: [] }],
])('without zenity the open form asks for a folder by its path: %s', async (_case, answer, expected) => {
  const forms: InWindowForm[] = [];
  const dialogs = createDialogs({ runner: noTools, hasDisplay: true, dialogWindow: async (form) => (forms.push(form), answer) });
  await expect(dialogs.showOpenDialog({ properties: ['openDirectory'], defaultPath: '/srv' })).resolves.toEqual(expected);
  // Comparing the whole array also proves the window was asked just once.
  expect(forms).toEqual([expect.objectContaining({ title: 'Open', message: 'Type the full path of the folder.', buttons: ['Open', 'Cancel'], input: { value: '/srv', label: 'Path' } })]);
});
