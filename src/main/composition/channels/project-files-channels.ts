// The project's files for the window: reading one for display, picking files and folders to
// attach, and the folder menu of the project pill.
import { execFile } from 'node:child_process';
import { basename } from 'node:path';
import { MAX_BRIDGE_MESSAGE_CHARS } from '../../../shared/contracts/window-channels';
import { hostRefusal } from '../../../shared/host-refusal';
import { liveMainWindow, sendToWindow } from '../composition-state';
import { lookAt, pickedWeight, readPickedFile, readUnchanged, unreadImageWeight, PICKED_READ_LIMIT_BYTES, type PickedItem } from '../../foundation/picked-files';
import { revealLabel } from '../platform-presentation';
import { adoptChosenFolder } from './app-channels';
import { OUTSIDE_PROJECT } from '../../foundation/trusted-paths';
import type { ShellChannelServices } from './channel-services';
import { serveRow } from '../../foundation/channels/serve-row';
import type { WindowChannelRegistry } from '../../foundation/channels/window-channel-registry';

/**
 * Answers three requests from the window: the text of a file, the contents of picked attachments,
 * and a popup menu for the project folder. Handlers are bound once by the registering function and
 * share one set of services, an optional terminal opener and a size budget. A refusal is thrown as
 * a host refusal, while trouble with a single picked file travels inside the answer. Menu clicks
 * happen after the reply has gone, so their failures can only reach the log.
 */
export const NOT_A_FILE = 'That path is not a file.';
export const NO_PROJECT_FOLDER = 'Choose a project folder before using the folder menu.';
/**
 * The sentence below spells this number out by hand, so the two change together.
 */
export const PICK_LIMIT = 12;
export const PICK_LIMIT_SENTENCE = 'Add up to 12 attachments at a time.';
/** What one pick's answer may carry, in JSON characters, leaving room under the window bridge's cap. */
export const PICK_ANSWER_BUDGET = MAX_BRIDGE_MESSAGE_CHARS - 1024 * 1024;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/** Opens a Terminal at the folder; only macOS has the program, run by its absolute path. */
export type TerminalOpener = (folder: string) => Promise<void>;

/**
 * The platform test runs when the opener is called, not here, so elsewhere the menu still builds
 * and a click ends in a rejection its caller logs.
 */
export function systemTerminalOpener(platform: NodeJS.Platform): TerminalOpener {
  return (folder) =>
    new Promise((resolve, reject) => {
      // elsewhere "open" names another program (xdg-open, openvt), so nothing is started
      if (platform !== 'darwin') return reject(new Error('Opening a terminal from here is available on macOS only.'));
      // No shell is involved and the folder is an argument of its own, so spaces or quotes in its
      // name need no escaping.
      execFile('/usr/bin/open', ['-a', 'Terminal', folder], (error) => (error ? reject(error) : resolve()));
    });
}

export function registerProjectFilesChannels(
  registry: WindowChannelRegistry,
  services: ShellChannelServices,
  options: { openTerminal?: TerminalOpener; pickBudget?: number } = {},
): void {
  const openTerminal = options.openTerminal ?? systemTerminalOpener(services.platform);
  const pickBudget = options.pickBudget ?? PICK_ANSWER_BUDGET;
  const { desktop, state, settings, trusted, log } = services;
  // Takes the action's name and hands back a rejection handler, so it can sit directly in a catch.
  const failed = (what: string) => (error: unknown) => log(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);

  serveRow(registry, 'app:read-path', async (resolved) => {
    // A failed look becomes null and gets the same refusal as a folder does.
    const before = await lookAt(resolved).catch(() => null);
    if (!before?.isFile()) throw hostRefusal(NOT_A_FILE, 'NOT_A_FILE');
    const bytes = Number(before.size);
    // A larger file is answered unread, with empty text and its real size; one of exactly the
    // limit is still read.
    if (bytes > PICKED_READ_LIMIT_BYTES) return { path: resolved, text: '', truncated: true, bytes };
    // the opened, checked file is what is read, so a link swapped in meanwhile cannot lead outside
    const content = await readUnchanged(resolved, before);
    // Each control character becomes one space, while tab, line feed and carriage return stay
    // because the pattern skips them.
    return { path: resolved, text: content.toString('utf8').replace(CONTROL_CHARACTERS, ' '), truncated: false, bytes };
  });

  serveRow(registry, 'files:pick', async (kind) => {
    const folders = kind === 'directory';
    const answer = await desktop.dialogs.showOpenDialog(
      {
        title: folders ? 'Add folders' : 'Add files',
        defaultPath: settings.getSettings().cwd,
        properties: [folders ? 'openDirectory' : 'openFile', 'multiSelections'],
      },
      liveMainWindow(state),
    );
    if (answer.canceled) return { items: [], errors: [] };
    for (const path of answer.filePaths) trusted.trustPath(path);
    const items: PickedItem[] = [];
    const errors: string[] = [];
    // Weight of the items accepted so far; both checks below keep it from passing pickBudget.
    let carried = 0;
    const leftOut = (name: string) => `${name} was left out: one pick carries at most ${Math.floor(pickBudget / (1024 * 1024))} MB of attachments. Add it in another pick.`;
    for (const path of answer.filePaths.slice(0, PICK_LIMIT)) {
      try {
        // twelve large images exceed what one answer can carry; those that cannot fit are not read
        const unread = await unreadImageWeight(path);
        // A null weight means the size could not be judged beforehand, so the file goes on to be
        // read and is weighed afterwards.
        if (unread !== null && carried + unread > pickBudget) {
          errors.push(leftOut(basename(path)));
          continue;
        }
        const item = await readPickedFile(path);
        const weight = pickedWeight(item);
        // An item that does not fit is skipped without ending the loop. With a budget of 100 and
        // weights 60, 50 and 30, the second would make 110 and is left out, while the third makes
        // 90 and goes in.
        if (carried + weight > pickBudget) {
          errors.push(leftOut(item.name));
          continue;
        }
        carried += weight;
        items.push(item);
      } catch (error) {
        // One file's failure becomes a line in errors, and the remaining files are still tried.
        errors.push(error instanceof Error ? error.message : String(error));
      }
    }
    // With 14 paths chosen, the first 12 go through the loop and this adds one sentence for the
    // other two.
    if (answer.filePaths.length > PICK_LIMIT) errors.push(PICK_LIMIT_SENTENCE);
    return { items, errors };
  });

  async function changeFolder(current: string): Promise<void> {
    const answer = await desktop.dialogs.showOpenDialog({ defaultPath: current, properties: ['openDirectory', 'createDirectory'] }, liveMainWindow(state));
    // Cancelling passes undefined on, and without a folder in return the window is told nothing.
    const folder = await adoptChosenFolder(services, answer.canceled ? undefined : answer.filePaths[0]);
    if (!folder) return;
    sendToWindow(state, 'folder:changed', folder);
  }

  serveRow(registry, 'app:folder-menu', async (path) => {
    // Without a path from the window, the configured working directory is used, provided it
    // resolves.
    const folder = path ?? (await trusted.resolveTrustedPath(settings.getSettings().cwd));
    if (!folder) throw hostRefusal(NO_PROJECT_FOLDER, 'NO_PROJECT_FOLDER');
    const window = liveMainWindow(state);
    if (!window) throw hostRefusal('The main window is not open.', 'NO_WINDOW');
    // Not awaited, so the reply means the menu was requested, not that something was chosen.
    void desktop.menus
      .popup(
        [
          {
            label: revealLabel(services.platform),
            click: () =>
              void desktop.shell.openPath(folder).then((failure) => failure && log(`Show folder failed: ${failure}`), failed('Show folder')),
          },
          { label: 'Open in Terminal', click: () => void openTerminal(folder).catch(failed('Open in Terminal')) },
          { type: 'separator' },
          { label: 'Change working directory…', click: () => void changeFolder(folder).catch(failed('Change working directory')) },
        ],
        window,
      )
      .catch(failed('Folder menu'));
    return true;
  });
}
