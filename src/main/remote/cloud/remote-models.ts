// The model picker of a task that runs in the cloud: only included models, the cloud task's own
// model as the current one, and a change that is confirmed by the cloud task's detail.
import { isRecord } from '../../../shared/activity/values';
import { hostRefusal } from '../../../shared/host-refusal';
import type { CloudBinding } from './cloud-session-bindings';
import type { CloudTaskDetail } from './cloud-types';
import { INCLUDED_PROVIDER } from './prepare-cloud-handoff';

export const PROVIDER_KEYS_STAY = 'Your provider keys stay on this Mac. Choose an included model for remote work.';
export const LAUNCH_MODEL_ONLY = 'This remote task uses its launch model. Start a new remote task to choose another model.';
export const RESUME_BEFORE_MODEL_CHANGE = 'Resume this remote task before changing its model.';
export const INCLUDED_FOR_REMOTE = 'Choose an included model for remote work.';
export const MODEL_CHANGE_UNCONFIRMED = 'The remote model change is not confirmed yet. Reopen the model selector to check.';
const CONFIRM_READS = 20;
const CONFIRM_WAIT_MS = 500;

export interface RemoteModelClient {
  detail(taskId: string): Promise<CloudTaskDetail | null>;
  command(taskId: string, command: Record<string, unknown>): Promise<unknown>;
}

function selectionNote(detail: CloudTaskDetail | null): string | null {
  if (detail?.modelSelection !== true) return LAUNCH_MODEL_ONLY;
  return detail.state === 'running' || detail.state === 'awaiting_approval' ? null : RESUME_BEFORE_MODEL_CHANGE;
}

/** The engine's directory as a remote task offers it. */
export function remoteModelDirectory(directory: unknown, binding: CloudBinding, detail: CloudTaskDetail | null): Record<string, unknown> {
  const base = isRecord(directory) ? directory : {};
  const groups = Array.isArray(base.groups) ? base.groups.filter(isRecord) : [];
  const model = typeof detail?.model === 'string' && detail.model !== '' ? detail.model : binding.model;
  return {
    ...base,
    remote: true,
    current: { provider: INCLUDED_PROVIDER, model },
    groups: groups.map((group) => {
      const models = Array.isArray(group.models) ? group.models.filter(isRecord) : [];
      const included = group.id === INCLUDED_PROVIDER;
      return { ...group, models: models.map((entry) => (included ? { ...entry, reasoning: null } : { ...entry, unavailable: true, unavailableReason: PROVIDER_KEYS_STAY })) };
    }),
    selectionUnavailable: selectionNote(detail),
  };
}

/** Asks the cloud task to change its model and waits until its detail shows the change. */
export async function selectRemoteModel(
  client: RemoteModelClient,
  binding: CloudBinding,
  selection: { provider: string; model: string },
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
) {
  if (selection.provider !== INCLUDED_PROVIDER) throw hostRefusal(INCLUDED_FOR_REMOTE, 'CLOUD_MODEL_NOT_INCLUDED');
  await client.command(binding.taskId, { kind: 'select-model', model: selection.model });
  for (let read = 0; read < CONFIRM_READS; read += 1) {
    const detail = await client.detail(binding.taskId);
    if (detail?.model === selection.model) {
      return { selected: selection, configOptions: [{ id: 'model', currentValue: JSON.stringify([selection.provider, selection.model]), options: [] }] };
    }
    await wait(CONFIRM_WAIT_MS);
  }
  throw hostRefusal(MODEL_CHANGE_UNCONFIRMED, 'CLOUD_MODEL_UNCONFIRMED');
}
