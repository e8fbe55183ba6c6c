// The selector key channels: whether a Quorl key is stored, storing one and clearing it.
import { anyValue, ignored } from '../payload-shapes';
import { answers } from './row';

export interface SelectorKeyStatus {
  hasStoredKey: boolean;
  secureStorage: boolean;
}

export const QUORL_ROWS = {
  'quorl:key:status': answers<SelectorKeyStatus>()(ignored),
  'quorl:key:set': answers<{ ok: true }>()(anyValue),
  'quorl:key:clear': answers<{ ok: true }>()(ignored),
} as const;
