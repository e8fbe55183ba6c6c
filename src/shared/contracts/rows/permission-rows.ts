// The approval channels: the person's answer to an approval, and the approvals still open.
import type { PermissionRequest } from '../engine-host-events';
import { fields, ignored, text } from '../payload-shapes';
import { answers } from './row';

export const PERMISSION_ROWS = {
  'permission:respond': answers<unknown>()(fields({ nonce: text, optionId: text })),
  'permission:snapshot': answers<PermissionRequest[]>()(ignored),
} as const;
