// A task's development-server manager. This build never finds, connects or starts a project's
// own server, so the manager stays "idle" and the static preview serves the saved pages; the
// task preview service still sets its switches, so a later manager drops in behind the same use.
import { EventEmitter } from 'node:events';

export type DevServerStatus = 'idle' | 'connecting' | 'starting' | 'ready' | 'error' | 'stopped' | 'dependencies';

export interface DevServerSnapshot {
  status: DevServerStatus;
  url: string;
  command: string;
  projectPath: string;
  managed: boolean;
  framework: boolean;
  logs: Array<{ kind: 'server' | 'error'; text: string; at: number }>;
  error: string;
}

export interface DevServerManagerOptions {
  readonly managedAvailable?: boolean;
  readonly captureScope?: () => unknown;
  readonly assertScope?: (captured: unknown) => void;
}

export class DevServerManager extends EventEmitter<{ state: [DevServerSnapshot] }> {
  enabled = false;
  sequence = 0;
  /** A loopback address the person connected; never set while connecting is not built. */
  manual: string | null = null;

  constructor(readonly root: string, private readonly options: DevServerManagerOptions = {}) {
    super();
  }

  snapshot(): DevServerSnapshot {
    return { status: 'idle', url: '', command: '', projectPath: this.root, managed: false, framework: false, logs: [], error: '' };
  }

  /** One pass over the project; it only checks that the account has not changed meanwhile. */
  async tick(_files?: ReadonlyArray<{ path: string }>): Promise<DevServerSnapshot> {
    const captured = this.options.captureScope?.();
    this.options.assertScope?.(captured);
    return this.snapshot();
  }

  /** Whether the text named a server address not seen before; none is collected in this build. */
  observe(_text: string): boolean {
    return false;
  }

  async close(): Promise<void> {
    this.enabled = false;
  }

  async closeVerified(): Promise<void> {
    await this.close();
  }
}

/** The process ids of live servers the managers launched; an account change must see them gone. */
export const ownedPreviewServerPids = (): number[] => [];
