// The owner's approval dialog of delivery verification: a system message box on the main window,
// never drawn inside the page, and never shown while the person asked for quiet background work.
import type { DesktopDialogs, DesktopWindow } from '../../platform/desktop';
import { quietPolicyAllows } from '../foundation/quiet-policy/quiet-policy-allows';
import type { ConfirmRequest } from './delivery-host';

export function deliveryConfirm(deps: { dialogs: Pick<DesktopDialogs, 'showMessageBox'>; getSettings: () => unknown; window: () => DesktopWindow | null }) {
  return async ({ title, detail }: ConfirmRequest): Promise<boolean> => {
    if (!quietPolicyAllows(deps.getSettings())) return false;
    const window = deps.window();
    if (!window) return false;
    const { response } = await deps.dialogs.showMessageBox({ type: 'warning', message: title, detail, buttons: ['Cancel', 'Approve'], defaultId: 0, cancelId: 0 }, window);
    return response === 1;
  };
}
