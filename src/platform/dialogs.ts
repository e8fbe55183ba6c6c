// Dialogs: injected answers (tests), else zenity when present on a display, else a dialog
// window of the shell's own (never drawn inside a window's page, which could answer it).
import { isAbsolute } from 'node:path';
import type { DesktopDialogs, DesktopWindow, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from './desktop';
import type { CommandRunner } from './linux/run-command';

/** A dialog's form, drawn in a dialog window when the system has no dialog tool. */
export interface InWindowForm {
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
  /** A text field (a path for file dialogs), with its first value. */
  readonly input?: { readonly value: string; readonly label: string };
}

/** Shows the form in a window of its own; null when none could be shown or it was closed unanswered. */
export type DialogWindowRunner = (form: InWindowForm, parent: DesktopWindow | null) => Promise<{ button: number; text: string } | null>;

export interface DialogOptions {
  readonly runner: CommandRunner;
  readonly dialogWindow: DialogWindowRunner;
  /** Whether a display is there for zenity to draw on (default: DISPLAY or WAYLAND_DISPLAY is set). */
  readonly hasDisplay?: boolean;
  /** Tests answer dialogs here; a missing member falls through to the system. */
  readonly answers?: Partial<DesktopDialogs>;
  readonly useZenity?: boolean;
}

function zenityFilters(filters: OpenDialogOptions['filters']): string[] {
  return (filters ?? []).map((filter) => `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`);
}

function messageButtons(options: MessageBoxOptions): { buttons: string[]; defaultId: number; cancelId: number } {
  const buttons = options.buttons?.length ? [...options.buttons] : ['OK'];
  const defaultId = options.defaultId !== undefined && options.defaultId >= 0 && options.defaultId < buttons.length ? options.defaultId : 0;
  const cancelByLabel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  const cancelId = options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length ? options.cancelId : cancelByLabel >= 0 ? cancelByLabel : buttons.length > 1 ? buttons.length - 1 : 0;
  return { buttons, defaultId, cancelId };
}

export function createDialogs(options: DialogOptions): DesktopDialogs {
  const { runner, dialogWindow, answers = {} } = options;
  const hasDisplay = options.hasDisplay ?? Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  // without a display zenity fails at once, which would read as Cancel
  const zenity = () => (options.useZenity ?? true) && hasDisplay && runner.has('zenity');

  /** The absolute path typed into the dialog window; null when cancelled or not absolute. */
  async function typedPath(ask: { title: string; message: string; button: string; defaultPath?: string }, parent?: DesktopWindow | null): Promise<string | null> {
    const answer = await dialogWindow(
      {
        title: ask.title,
        message: ask.message,
        buttons: [ask.button, 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        input: { value: ask.defaultPath ?? '', label: 'Path' },
      },
      parent ?? null,
    );
    const path = answer?.text.trim() ?? '';
    return answer && answer.button === 0 && isAbsolute(path) ? path : null;
  }

  return {
    async showOpenDialog(dialog: OpenDialogOptions, parent?: DesktopWindow | null) {
      if (answers.showOpenDialog) return answers.showOpenDialog(dialog, parent);
      const properties = new Set(dialog.properties ?? ['openFile']);
      if (zenity()) {
        const args = ['--file-selection', `--title=${dialog.title ?? 'Open'}`];
        if (properties.has('openDirectory')) args.push('--directory');
        if (properties.has('multiSelections')) args.push('--multiple', '--separator=\n');
        if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
        args.push(...zenityFilters(dialog.filters));
        const result = await runner.run('zenity', args);
        if (result.exitCode !== null) {
          const filePaths = result.exitCode === 0 ? result.stdout.split('\n').filter((line) => line && isAbsolute(line)) : [];
          return { canceled: filePaths.length === 0, filePaths };
        }
      }
      const path = await typedPath({
        title: dialog.title ?? 'Open',
        message: properties.has('openDirectory') ? 'Type the full path of the folder.' : 'Type the full path of the file.',
        button: dialog.buttonLabel ?? 'Open',
        defaultPath: dialog.defaultPath,
      }, parent);
      return path === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
    },

    async showSaveDialog(dialog: SaveDialogOptions, parent?: DesktopWindow | null) {
      if (answers.showSaveDialog) return answers.showSaveDialog(dialog, parent);
      if (zenity()) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${dialog.title ?? 'Save'}`];
        if (dialog.defaultPath) args.push(`--filename=${dialog.defaultPath}`);
        args.push(...zenityFilters(dialog.filters));
        const result = await runner.run('zenity', args);
        if (result.exitCode !== null) {
          const filePath = result.stdout.split('\n')[0] ?? '';
          return result.exitCode === 0 && isAbsolute(filePath) ? { canceled: false, filePath } : { canceled: true };
        }
      }
      const path = await typedPath({ title: dialog.title ?? 'Save', message: 'Type the full path to save to.', button: dialog.buttonLabel ?? 'Save', defaultPath: dialog.defaultPath }, parent);
      return path === null ? { canceled: true } : { canceled: false, filePath: path };
    },

    async showMessageBox(dialog: MessageBoxOptions, parent?: DesktopWindow | null) {
      if (answers.showMessageBox) return answers.showMessageBox(dialog, parent);
      const { buttons, defaultId, cancelId } = messageButtons(dialog);
      if (zenity()) {
        const text = dialog.detail ? `${dialog.message}\n\n${dialog.detail}` : dialog.message;
        const kind = buttons.length === 1 ? (dialog.type === 'error' ? '--error' : dialog.type === 'warning' ? '--warning' : '--info') : '--question';
        const args = [kind, `--title=${dialog.title ?? 'Kestrune'}`, `--text=${text}`, '--no-markup'];
        // zenity's OK is the first button that is not Cancel; a Cancel that is also the default
        // keeps the focus on Cancel rather than showing a second Cancel button
        const ok = buttons.length === 1 ? 0 : defaultId !== cancelId ? defaultId : buttons.findIndex((_, index) => index !== cancelId);
        if (buttons.length === 1) args.push(`--ok-label=${buttons[0]}`);
        else {
          const others = buttons.map((_, index) => index).filter((index) => index !== ok && index !== cancelId);
          args.push(`--ok-label=${buttons[ok]}`, `--cancel-label=${buttons[cancelId]}`, ...others.map((index) => `--extra-button=${buttons[index]}`));
          if (defaultId === cancelId) args.push('--default-cancel');
        }
        const result = await runner.run('zenity', args);
        if (result.exitCode !== null) {
          if (result.exitCode === 0) return { response: ok };
          const chosen = buttons.indexOf(result.stdout.trim());
          return { response: chosen >= 0 ? chosen : cancelId };
        }
      }
      const answer = await dialogWindow({ title: dialog.title ?? 'Kestrune', message: dialog.message, detail: dialog.detail, buttons, defaultId, cancelId }, parent ?? null);
      return { response: answer ? answer.button : cancelId };
    },
  };
}
