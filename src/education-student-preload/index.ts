// The student window's bridge script. The shell runs it in that window's documents before
// the page's own scripts; it publishes `KestruneStudent` and nothing else, and keeps the page
// from opening windows.
import { STUDENT_BRIDGE_GLOBAL } from '../shared/contracts/student-bridge';
import { PAGE_BINDING_NAME } from '../shared/contracts/window-channels';
import { createBindingTransport, type ShellBinding } from '../preload/binding-transport';
import { createStudentBridge } from './student-bridge-object';

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[PAGE_BINDING_NAME] as ShellBinding | undefined;
  delete scope[PAGE_BINDING_NAME];
  if (typeof binding !== 'function' || STUDENT_BRIDGE_GLOBAL in scope) return;
  const call = binding.bind(scope);
  const transport = createBindingTransport((message) => call(message), (error) => console.error('[kestrune student bridge]', error));
  Object.defineProperty(scope, STUDENT_BRIDGE_GLOBAL, {
    value: createStudentBridge(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
  window.open = () => null;
})();
