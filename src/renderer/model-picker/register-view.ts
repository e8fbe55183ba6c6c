// Registers the composer's model picker with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { ModelPicker, type ModelPickerOptions } from './model-picker';

export function registerModelPickerView(into?: ViewFactories): void {
  registerView('modelPicker', (options) => ModelPicker(options as unknown as ModelPickerOptions), into);
}
