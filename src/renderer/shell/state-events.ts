// The announcement of a change to one field of the window's state: the field's owner announces it
// after its operation changed the field, and any view may listen for that field.
import type { AppState } from './app-state';

type Listener = () => void;

const listeners = new WeakMap<object, Map<keyof AppState, Set<Listener>>>();

/** Tells the listeners of the field that it changed. */
export function announce(state: object, field: keyof AppState): void {
  for (const listener of [...(listeners.get(state)?.get(field) ?? [])]) listener();
}

/** Listens for changes of the field; the returned function stops listening. */
export function onStateChange(state: object, field: keyof AppState, listener: Listener): () => void {
  let fields = listeners.get(state);
  if (!fields) listeners.set(state, (fields = new Map()));
  let set = fields.get(field);
  if (!set) fields.set(field, (set = new Set()));
  set.add(listener);
  return () => void set.delete(listener);
}
