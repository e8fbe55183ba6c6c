// The task services' wiring: the engine's company-delivery requests answered by the delivery
// verification host (each delivery asked of the person outside the page), the agent's browser
// tool answered through the task previews, and the task services themselves. The delivery host
// only answers the engine's delivery requests, so its code is loaded on the first of them.
import type { DeliveryHostSettings } from '../../company/delivery-host';
import { deliveryConfirm } from '../../company/delivery-confirm';
import { assertQuietAllows } from '../../foundation/desktop-request-handler';
import type { WiringContext } from '../../foundation/wiring-context';
import { createBrowserRequests, type BrowserRequestDeps } from '../../preview/browser-requests';
import { installTaskServices, type TaskServicesOptions } from './task-services';

export interface TaskWiringDeps extends Omit<TaskServicesOptions,
  'registry' | 'desktop' | 'getSettings' | 'runtimeHome' | 'homeFolder' | 'userData' | 'log' | 'sendToWindow' | 'companyDelivery' | 'browser' | 'previews'> {
  readonly engine: TaskServicesOptions['engine'] & { rawHistory: BrowserRequestDeps['rawHistory'] };
  /** Where the delivery host keeps its attempts' keys. */
  readonly storage: DeliveryHostSettings['storage'];
  readonly previews: NonNullable<TaskServicesOptions['previews']> & BrowserRequestDeps['previews'];
  readonly external: BrowserRequestDeps['external'];
}

export function wireTasks(context: WiringContext, deps: TaskWiringDeps) {
  const { desktop, settings, runtimeHome } = context;
  const { storage, external, ...services } = deps;
  type DeliveryHost = ReturnType<typeof import('../../company/delivery-host').createDeliveryVerificationHost>;
  let deliveryHost: Promise<DeliveryHost> | null = null;
  const companyDelivery: DeliveryHost = async (request, signal) => {
    deliveryHost ??= import('../../company/delivery-host').then(({ createDeliveryVerificationHost }) => createDeliveryVerificationHost({
      getScope: runtimeHome,
      storage,
      confirm: deliveryConfirm({ dialogs: desktop.dialogs, getSettings: () => settings.getSettings(), window: context.mainWindow }),
    }), (error: unknown) => {
      // the next request tries again
      deliveryHost = null;
      throw error;
    });
    return (await deliveryHost)(request, signal);
  };
  return installTaskServices({
    ...services,
    registry: context.registry,
    desktop,
    getSettings: () => settings.getSettings(),
    runtimeHome,
    homeFolder: context.homeFolder,
    userData: context.userData,
    log: context.log,
    sendToWindow: context.sendToWindow,
    companyDelivery,
    browser: createBrowserRequests({
      previews: deps.previews,
      external,
      rawHistory: (sessionId) => deps.engine.rawHistory(sessionId),
      assertQuietAllows: () => assertQuietAllows(settings.getSettings()),
      selfHost: () => settings.getSettings().selfHost,
    }),
  });
}
