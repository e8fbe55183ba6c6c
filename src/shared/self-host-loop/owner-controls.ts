// The owner capability profile of the driver's own installation: campaign, selector, promotion
// and release controls belong to the application's owners and are refused everywhere else.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isKestrunePackageIdentity } from '../project-learning/guard';

export const OWNER_CONTROL_REFUSAL =
  'Kestrune’s own campaign, selector, promotion and release controls are private and are not available in this build. The loop can keep working on your own project, but it cannot improve or release Kestrune itself.';
export const OWNER_CONTROL_CODE = 'KESTRUNE_OWNED_CONTROL';

export interface OwnerCapabilityProfile {
  owner: boolean;
  ownerBuild: boolean;
  sourceCheckout: boolean;
  root: string;
  project: null;
  campaign: boolean;
  selector: boolean;
  promotion: boolean;
  release: boolean;
  /**
   * Null for an owner, otherwise the refusal sentence.
   */
  reason: string | null;
}

/**
 * A missing, unreadable or malformed package.json counts as not being the product, so the profile
 * never throws because of it.
 */
function productManifest(root: string): boolean {
  try {
    return isKestrunePackageIdentity(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')));
  } catch {
    return false;
  }
}

/**
 * Ownership needs either the OWNER_BUILD marker or all three signs of a source checkout. The
 * exists parameter replaces only the path checks; package.json is still read from disk.
 */
export function ownerCapabilityProfile(root: string, exists: (path: string) => boolean = existsSync): OwnerCapabilityProfile {
  const ownerBuild = exists(join(root, 'OWNER_BUILD'));
  const sourceCheckout = exists(join(root, '.git')) && productManifest(root) && exists(join(root, 'src', 'main', 'self-host'));
  const owner = ownerBuild || sourceCheckout;
  return {
    owner, ownerBuild, sourceCheckout, root, project: null,
    campaign: owner, selector: owner, promotion: owner, release: owner,
    reason: owner ? null : OWNER_CONTROL_REFUSAL,
  };
}

/**
 * Only a literal true passes, so a null profile, a missing key and a truthy value such as 1 are
 * all refused. The lookup uses the control text as given: ' selector ' is refused even where
 * selector is true.
 */
export function assertOwnerControl(control: string, profile: Partial<Record<string, unknown>> | null | undefined): void {
  if (profile?.[control] === true) return;
  const name = control.trim().toLowerCase() || 'loop control';
  throw Object.assign(new Error(`${OWNER_CONTROL_REFUSAL} (${name})`), { code: OWNER_CONTROL_CODE, control });
}
