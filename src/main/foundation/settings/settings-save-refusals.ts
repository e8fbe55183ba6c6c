// What a settings save answers when it is refused: an unconfirmed change, and environment values
// that cannot be sealed because the encrypted storage is locked. Every channel that saves settings
// refuses with these same words.
import { hostRefusal } from '../../../shared/host-refusal';

export const CHANGE_NOT_CONFIRMED = 'The settings were not saved because the change was not confirmed.';

export const MCP_ENV_NEEDS_KEYCHAIN = 'Unlock your keychain, then save the MCP server environment values again.';

/** The rows with their environment values in encrypted storage; nothing is saved in the clear when that storage is locked. */
export async function sealedMcpServers(seal: (servers: unknown) => Promise<unknown>, servers: unknown): Promise<unknown> {
  try {
    return await seal(servers);
  } catch {
    throw hostRefusal(MCP_ENV_NEEDS_KEYCHAIN, 'SECURE_STORAGE_UNAVAILABLE');
  }
}
