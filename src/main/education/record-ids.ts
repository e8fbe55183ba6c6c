// New record ids: the kind prefix and hex digits of a digest over the record's identifying texts,
// the time and a random part.
import { randomBytes } from 'node:crypto';
import { sha256Hex } from '../../shared/signed-ledger/compact-json';

const randomPart = () => BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36);

// Texts and the millisecond alone repeat for two records of one name made together; the random
// part keeps the second from replacing the first.
export function recordId(prefix: string, digits: number, parts: readonly (string | number)[], random: () => string = randomPart): string {
  return `${prefix}${sha256Hex([...parts, random()].join('|')).slice(0, digits)}`;
}
