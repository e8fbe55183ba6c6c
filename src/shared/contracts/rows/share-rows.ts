// The share channels: a task's preview, a created link, the list of links, revoking, opening and
// copying one. Each answers a failure as its sentence (`ShareFailure`) rather than rejecting, and
// reads its request's members itself.
import { anyValue, ignored } from '../payload-shapes';
import type { CreatedShare, ShareFailure, ShareList, SharePreview, ShareRevokeAnswer } from '../share-links';
import { answers } from './row';

export const SHARE_ROWS = {
  'share:preview': answers<SharePreview | ShareFailure>()(anyValue),
  'share:create': answers<CreatedShare | ShareFailure>()(anyValue),
  'share:list': answers<ShareList>()(ignored),
  'share:revoke': answers<ShareRevokeAnswer | ShareFailure>()(anyValue),
  'share:open': answers<{ ok: true } | ShareFailure>()(anyValue),
  'share:copy': answers<{ url: string } | ShareFailure>()(anyValue),
} as const;
