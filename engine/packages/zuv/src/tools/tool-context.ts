import { randomUUID } from 'node:crypto';
import { childEnvironment } from './child-env';
import type { ToolContext } from './tool-api';

/** A complete tool context from the parts a caller knows; the environment is always cleaned. */
export function createToolContext(parts: Partial<ToolContext> & { cwd: string }): ToolContext {
  return {
    signal: new AbortController().signal,
    agent: { id: 'agent' },
    callId: randomUUID(),
    sandboxMode: 'workspace-write',
    ...parts,
    env: childEnvironment(parts.env ?? process.env),
  };
}
