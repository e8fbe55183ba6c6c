// Registers the education view with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { EducationView, type EducationViewOptions } from './education-view';

export function registerEducationView(into?: ViewFactories): void {
  registerView('education', (options) => EducationView(options as unknown as EducationViewOptions), into);
}
