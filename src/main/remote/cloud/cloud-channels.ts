// The window's cloud-task channels, over the one set of bindings of the main process.
import { fields, text, type ShapeCheck } from '../../shell/channels/payload-shapes';
import type { WindowChannelRegistry } from '../../shell/channels/window-channel-registry';
import type { CloudSessionBindings } from './cloud-session-bindings';

export interface CloudChannelDeps {
  cloudTasks: Pick<CloudSessionBindings, 'submit'>;
}

type SubmitRequest = { sessionId: string; prompt?: unknown; repository?: unknown; includeWorkspace?: unknown };
const submitRequest = fields({ sessionId: text }) as ShapeCheck<SubmitRequest>;

export function registerCloudChannels(registry: WindowChannelRegistry, deps: CloudChannelDeps): void {
  // a retry sends the task id alone and resubmits the saved binding
  registry.handle('cloud:submit', submitRequest, (request) =>
    deps.cloudTasks.submit(request.sessionId, { prompt: request.prompt, repository: request.repository, includeWorkspace: request.includeWorkspace }),
  );
}
