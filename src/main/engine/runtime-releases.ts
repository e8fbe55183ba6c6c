// Runtime releases: a selected, verified harness folder under the user-data folder that
// replaces the shipped harness.
import { join } from 'node:path';
import { isRecord } from '../../shared/activity/values';
import { readJsonCapped } from '../../shared/bounded-json-read';
import { recoverRuntimePromotion, type PromotionRecoveryOptions } from './runtime-promotion';
import {
  RELEASE_RECORD_MAX_BYTES,
  RUNTIME_RELEASE_FILE,
  verifyRuntimeRelease,
  type VerifiedRuntimeRelease,
} from './runtime-release-selection';

export {
  runtimeReleaseDir,
  verifyRuntimeRelease,
  writeRuntimeRelease,
  type RuntimeReleaseSelection,
  type VerifiedRuntimeRelease,
} from './runtime-release-selection';
export { runtimeTreeDigest } from './runtime-tree-digest';
export { recoverRuntimePromotion } from './runtime-promotion';

const isMissing = (error: unknown) => isRecord(error) && error.code === 'ENOENT';

/**
 * The verified selected release, or undefined when none is selected. An interrupted
 * promotion is rolled back first. Every other failure is thrown: the caller must not
 * fall back to the shipped harness.
 */
export async function readRuntimeRelease(
  userData: string,
  options: PromotionRecoveryOptions & { signal?: AbortSignal } = {},
): Promise<VerifiedRuntimeRelease | undefined> {
  await recoverRuntimePromotion(userData, options);
  let selection: unknown;
  try {
    selection = await readJsonCapped(join(userData, RUNTIME_RELEASE_FILE), RELEASE_RECORD_MAX_BYTES);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (selection === null) return undefined;
  return verifyRuntimeRelease(userData, selection, options);
}
