// The extra model overlay "acp-overlay.yml" written from the settings' `acpModel`.
import { join } from 'node:path';
import { stringify } from 'yaml';
import type { SettingsDocument } from '../foundation/settings/settings-document';
import { writeTextAtomic } from '../../shared/durable-write';

export const ACP_OVERLAY_FILE = 'acp-overlay.yml';

export interface AcpOverlayOptions {
  settings: Pick<Partial<SettingsDocument>, 'acpModel'>;
  userData: string;
}

/**
 * The setting holds JSON text for a two-item array, so '["deepseek","deepseek-chat"]' gives that
 * pair, while broken JSON, one item, three items or an empty name give undefined.
 */
function acpModelPair(value: unknown): [string, string] | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length !== 2) return undefined;
  const [provider, model] = parsed;
  if (typeof provider !== 'string' || typeof model !== 'string' || provider === '' || model === '') return undefined;
  return [provider, model];
}

/** The path written, or undefined when there is no usable `acpModel` or the write failed. */
export async function writeAcpOverlay(filePath: string | undefined, options: AcpOverlayOptions): Promise<string | undefined> {
  const pair = acpModelPair(options.settings.acpModel);
  if (!pair) return undefined;
  // An explicit path wins; the file goes into the user data folder only when filePath is null or
  // undefined.
  const path = filePath ?? join(options.userData, ACP_OVERLAY_FILE);
  try {
    // The overlay is a YAML list holding one row with the id 'acp'. The call is awaited inside the
    // try so that a failed write becomes undefined instead of a rejection.
    await writeTextAtomic(path, stringify([{ id: 'acp', config: { provider: pair[0], model: pair[1] } }]));
    return path;
  } catch {
    return undefined;
  }
}
