// The application channels: the start-up record, About, support mail, the demo prompts, the
// project folder, opening and reading project files, the folder menu and the application menu.
// A folder or file named by the window reaches a handler only inside a trusted root.
import type { AppBootstrap } from '../app-bootstrap';
import { ignored, optional, text, trustedPath } from '../payload-shapes';
import { answers, carries } from './row';

/** The build the promotion records name, as About shows it. */
export interface BuildInfo {
  version: string;
  revision: string | null;
  at: string | null;
  result: string | null;
  rolledBack: boolean | null;
  installedRevision: string | null;
  runningRevision: string | null;
}

export interface AboutFacts {
  version: string;
  engineMode: string | null;
  engineCommand: string | null;
  isPackaged: boolean;
  build: BuildInfo & { line: string };
  usage: string;
  corrections: string;
}

export type PageMenuAction = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'fullscreen';

/** One item of the application menu as the window draws it; `page:` actions run in the page itself. */
export interface DrawnMenuItem {
  readonly id: string;
  readonly label: string;
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly action: 'main' | `page:${PageMenuAction}`;
}

export interface DrawnMenu {
  readonly label: string;
  readonly items: readonly DrawnMenuItem[];
}

/** A project file's text for display; a file over the read limit comes without it. */
export interface ReadFile {
  path: string;
  text: string;
  truncated: boolean;
  bytes: number;
}

export const APP_ROWS = {
  'app:bootstrap': answers<AppBootstrap>()(ignored),
  'app:about': answers<AboutFacts>()(ignored),
  'app:support': answers<boolean>()(ignored),
  'app:demo-config': answers<{ prompts: string[]; gapMs: number } | null>()(ignored),
  'app:choose-folder': answers<string | null>()(ignored),
  'app:folder-state': answers<{ missing: boolean }>()(trustedPath),
  'app:open-path': answers<boolean>()(trustedPath),
  'app:read-path': answers<ReadFile>()(trustedPath),
  'app:folder-menu': answers<boolean>()(optional(trustedPath)),
  'app:menu': answers<DrawnMenu[]>()(ignored),
  'app:menu-run': answers<boolean>()(text),
} as const;

/** How many dialogs of the main process are open. */
export interface DialogState {
  open: number;
}

/** The project folder the window switches to, the task a notification asks it to open, and the main process's open dialogs. */
export const APP_EVENT_ROWS = {
  'folder:changed': carries<string>(),
  'task:open': carries<string>(),
  'dialogs:state': carries<DialogState>(),
} as const;
