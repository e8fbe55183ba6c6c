// The cloud execution view as the ongoing-work section first builds it: it has nothing to show
// until a task is open, so its code is fetched when a task is first drawn. A message sent while it
// comes waits for it: a task bound to the cloud must never be answered locally by mistake.
import { viewCodeFailure } from '../shell/view-code';
import type { Attachment } from '../composer/attachments';
import type { CloudExecutionViewOptions } from './cloud-execution-view';
import { loadOnce } from '../../shared/load-once';

export const CLOUD_VIEW_NAME = 'The cloud execution view';

type ViewCode = typeof import('./cloud-execution-view');
type CloudView = ReturnType<ViewCode['CloudExecutionView']>;

const viewCodeOnce = loadOnce(() => import('./cloud-execution-view'));

export interface LazyCloudView {
  render(): void;
  send(text: string, attachments?: readonly Attachment[]): Promise<boolean>;
  isRemote(): boolean;
  clear(): void;
}

export function lazyCloudView(options: CloudExecutionViewOptions, load: () => Promise<ViewCode> = viewCodeOnce): LazyCloudView {
  const hasCloud = !!(options.bridge as unknown as Record<string, unknown>).cloud;
  let view: CloudView | null = null;
  let making: Promise<CloudView> | null = null;

  const made = (): Promise<CloudView> => {
    making ??= load().then(
      ({ CloudExecutionView }) => {
        view = CloudExecutionView(options);
        // the host draws again, now with the view in it
        options.onRemoteChange?.();
        return view;
      },
      (error: unknown) => {
        making = null;
        throw new Error(viewCodeFailure(CLOUD_VIEW_NAME, error));
      },
    );
    return making;
  };

  return {
    render() {
      if (view) view.render();
      else if (hasCloud && options.state.session?.id) made().catch((error: unknown) => console.error(error));
    },
    async send(text, attachments = []) {
      if (view) return view.send(text, attachments);
      if (!hasCloud) return false;
      // a task may be bound to the cloud: it is known only once the view has looked
      if (!making && !options.state.session?.id) return false;
      return (await made()).send(text, attachments);
    },
    isRemote: () => view?.isRemote() ?? false,
    clear: () => view?.clear(),
  };
}
