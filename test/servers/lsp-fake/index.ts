// The scripted language server, started through node; see server.mjs for what it does.
import { join } from 'node:path';

export const LSP_FAKE_SCRIPT = join(import.meta.dirname, 'server.mjs');

export function fakeServerCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: [LSP_FAKE_SCRIPT] };
}
