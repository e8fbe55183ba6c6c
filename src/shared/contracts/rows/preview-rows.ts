// The Build preview channels: a task's preview (its files, its server and its browser view),
// turning it on and off, a file's source, connecting a local server, the server's and the view's
// actions, navigating and a page's thumbnail.
import { anyValue, fields, flag, optional, record, text } from '../payload-shapes';
import { answers, carries, sends } from './row';

export interface PreviewFile {
  path: string;
  size: number;
  modified: number;
}

/** The files the static preview serves and the pages it would open. */
export interface PreviewSnapshot {
  files: PreviewFile[];
  entries: string[];
  preferredEntry?: string | null;
  framework?: boolean;
  base?: string;
}

export type DevServerStatus = 'idle' | 'connecting' | 'starting' | 'ready' | 'error' | 'stopped' | 'dependencies';

export interface DevServerLogEntry {
  kind: 'server' | 'error';
  text: string;
  at: number;
}

export interface DevServerSnapshot {
  status: DevServerStatus;
  url: string;
  command: string;
  projectPath: string;
  managed: boolean;
  framework: boolean;
  logs: DevServerLogEntry[];
  error: string;
}

export interface PreviewLogEntry {
  readonly kind: 'console' | 'network' | 'browser' | 'error';
  readonly text: string;
  readonly at: number;
}

/** The task's preview view as it stands: its page, whether it loads, and what it logged. */
export interface PreviewBrowserState {
  url?: string;
  external?: boolean;
  loading?: boolean;
  error?: string;
  canBack?: boolean;
  canForward?: boolean;
  logs?: PreviewLogEntry[];
}

export interface PreviewOpenResult extends PreviewSnapshot {
  server: DevServerSnapshot;
  browser: PreviewBrowserState;
}

export const PREVIEW_ROWS = {
  'preview:open': answers<PreviewOpenResult>()(anyValue),
  'preview:enable': answers<true>()(fields<{ sessionId: string; enabled: boolean }>({ sessionId: text, enabled: flag })),
  'preview:source': answers<{ text: string; path: string }>()(fields<{ sessionId: string; path: string }>({ sessionId: text, path: text })),
  'preview:connect': answers<true>()(fields<{ sessionId: string; url: unknown }>({ sessionId: text, url: anyValue })),
  'preview:server-action': answers<DevServerSnapshot | undefined>()(fields<{ sessionId: string; action: unknown }>({ sessionId: text, action: anyValue })),
  'preview:navigate': answers<PreviewBrowserState>()(
    fields<{ sessionId: string; url: unknown; revision: unknown; reload: unknown }>({ sessionId: text, url: anyValue, revision: optional(anyValue), reload: optional(anyValue) }),
  ),
  'preview:thumbnail': answers<string>()(fields<{ sessionId: string; url: unknown }>({ sessionId: text, url: anyValue })),
  'preview:browser-action': answers<PreviewBrowserState | undefined>()(fields<{ sessionId: string; action: unknown }>({ sessionId: text, action: optional(anyValue) })),
} as const;

/** Where the window places the task's preview view; the previews read its members themselves. */
export const PREVIEW_SEND_ROWS = {
  'preview:layout': sends(record),
} as const;

export const PREVIEW_EVENT_ROWS = {
  'preview:browser-state': carries<{ sessionId: string; browser: PreviewBrowserState }>(),
} as const;
