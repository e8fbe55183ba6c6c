// Random route tokens and the constant-time comparison of the secrets given back with them.
import { randomBytes } from 'node:crypto';

export { sameSecret } from '../../shared/same-secret';

export const randomToken = () => randomBytes(32).toString('base64url');
