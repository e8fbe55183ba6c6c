// What the engine is told about a task's preview, and when a task's development server may run.
import type { DevServerSnapshot } from './dev-server-manager';
import type { PreviewSnapshot } from './static-preview-server';

export const PREVIEW_CONTEXT_ENTRIES = 20;

export interface PreviewContext {
  sessionId: string;
  enabled: boolean;
  server: { status?: string; url: string; kind: 'dev' | 'static' | 'none'; entries: string[]; command: string };
}

export function previewContextPayload(
  sessionId: string,
  enabled: boolean,
  server: Partial<DevServerSnapshot> | null | undefined,
  snapshot: PreviewSnapshot | null | undefined,
): PreviewContext {
  const entries = (snapshot?.entries ?? []).slice(0, PREVIEW_CONTEXT_ENTRIES);
  const devUrl = typeof server?.url === 'string' ? server.url : '';
  const entry = snapshot?.preferredEntry ?? entries[0];
  const staticUrl = entries.length > 0 && snapshot?.base && entry ? `${snapshot.base}${entry}` : '';
  const url = devUrl || staticUrl;
  return {
    sessionId,
    enabled,
    server: {
      ...(typeof server?.status === 'string' ? { status: server.status } : {}),
      url,
      kind: devUrl ? 'dev' : staticUrl ? 'static' : 'none',
      entries,
      command: typeof server?.command === 'string' ? server.command : '',
    },
  };
}

/** Build is on for the task, and the agent changed a file of the project or the person connected an address. */
export function previewBuildEnabled(input: { buildEnabled: boolean; preview: { owned: boolean } | undefined; manual: string | null | undefined }): boolean {
  return input.buildEnabled && (input.preview?.owned === true || Boolean(input.manual));
}
