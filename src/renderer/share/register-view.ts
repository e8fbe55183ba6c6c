// Registers the window's share dialog. Its code (the preview, the redaction summary and the link
// manager) is fetched the first time a task is shared or the links are managed; a failed fetch
// is said in the transcript, and the next press fetches again.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { laterView, viewCodeFailure } from '../shell/view-code';
import type { ShareDialog, ShareDialogOptions } from './share-dialog';
import { loadOnce } from '../../shared/load-once';

export const SHARE_DIALOG_NAME = 'The share dialog';

type DialogCode = typeof import('./share-dialog');

const dialogCode = loadOnce(() => import('./share-dialog'));

export function lazyShareDialog(options: ShareDialogOptions, load: () => Promise<DialogCode> = dialogCode): Partial<ShareDialog> {
  return laterView<ShareDialog>({
    make: () => load().then(({ ShareDialog }) => ShareDialog(options)),
    wakes: ['share', 'manage'],
    failed: (error) => options.addError(new Error(viewCodeFailure(SHARE_DIALOG_NAME, error))),
  });
}

export function registerShareDialog(into: ViewFactories = viewFactories): void {
  registerView('shareDialog', (options) => lazyShareDialog(options as unknown as ShareDialogOptions), into);
}
