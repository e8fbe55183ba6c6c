/*
 * Keeps one config object per id in memory and lets callers change it by path. Objects are cloned
 * on the way in and on the way out, so stored state changes only through `mutate`, which edits a
 * working copy, stores it and then tells the listeners.
 */
import { EventEmitter } from 'node:events';
import { HarnessError } from '../errors';

export type SettingsOperation = { op: 'set'; path: string[]; value: unknown } | { op: 'unset'; path: string[] };

const clone = <T>(value: T): T => (value === undefined ? value : structuredClone(value));

/**
 * The "settings" service: the composed configuration of each module by its row id. Changes made
 * through `mutate` last for the engine's life (the patch files stay as written) and publish
 * "changed" (id).
 */
export class SettingsService extends EventEmitter {
  private readonly configs = new Map<string, Record<string, unknown>>();

  constructor(initial: Iterable<[string, Record<string, unknown> | undefined]> = []) {
    super();
    for (const [id, config] of initial) this.configs.set(id, clone(config ?? {}));
  }

  get(id: string): Record<string, any> {
    return clone(this.configs.get(id) ?? {});
  }

  mutate(id: string, operations: SettingsOperation[]): Record<string, any> {
    if (!Array.isArray(operations)) throw new HarnessError('SETTINGS_OPERATION_INVALID', 'Settings changes must be a list of operations.');
    // All operations run on this copy, so a throw at the third one leaves the stored config as it
    // was and emits nothing.
    const config = clone(this.configs.get(id) ?? {});
    for (const operation of operations) {
      const path = operation?.path;
      if (!Array.isArray(path) || path.length === 0 || !path.every((p) => typeof p === 'string' && p && p !== '__proto__' && p !== 'constructor' && p !== 'prototype')) {
        throw new HarnessError('SETTINGS_OPERATION_INVALID', 'A settings path must be a non-empty list of names.');
      }
      let node: any = config;
      for (const part of path.slice(0, -1)) {
        // For "set", a missing or primitive step becomes an object: `['a', 'b']` on `{ a: 5 }`
        // gives `{ a: { b: value } }`. For "unset", there is nothing below it to delete, so the
        // walk stops and creates no parents.
        if (!node[part] || typeof node[part] !== 'object') {
          if (operation.op === 'unset') { node = null; break; }
          node[part] = {};
        }
        node = node[part];
      }
      const last = path[path.length - 1];
      if (operation.op === 'set') node[last] = clone(operation.value);
      else if (operation.op === 'unset') { if (node) delete node[last]; }
      else throw new HarnessError('SETTINGS_OPERATION_INVALID', `The settings operation "${String((operation as any)?.op)}" is unknown; use "set" or "unset".`);
    }
    this.configs.set(id, config);
    // Emitted once per call, after the store, so a listener calling `get` sees the new config.
    this.emit('changed', id);
    return clone(config);
  }
}
