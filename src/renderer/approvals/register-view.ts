// Registers the approvals view with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { ApprovalPresenter, type ApprovalPresenterOptions } from './approval-presenter';

export function registerApprovalsView(into?: ViewFactories): void {
  registerView('approvals', (options) => ApprovalPresenter(options as unknown as ApprovalPresenterOptions), into);
}
