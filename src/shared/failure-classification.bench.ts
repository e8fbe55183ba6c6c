// Cost of one classifyFailure call on a few typical failures, timed in turn with its floor: taking
// the failure's text (its message and its cause's) and one regex pass over it for a few of the
// words the classifier looks for.
import { alternate, floorLine } from '../../test/bench-floor';
import { classifyFailure } from './failure-classification';
import { hostRefusal } from './host-refusal';

const samples: Array<[string, unknown]> = [
  ['provider 429 error', Object.assign(new Error('429 Rate limit reached for requests'), { status: 429, code: 'rate_limit_exceeded' })],
  ['fetch failure with cause', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:11434'), { code: 'ECONNREFUSED' }) })],
  ['host refusal', hostRefusal('Choose a project folder before starting a task.')],
  ['unknown text', 'something odd happened while reading the stream state'],
];

const WORDS = /no space left|rate limit|too many requests|ECONNREFUSED|fetch failed|timed out|server error|unauthori[sz]ed/i;
const textOf = (value: unknown): string =>
  value instanceof Error ? `${value.message}\n${value.cause instanceof Error ? value.cause.message : ''}` : String(value);

const CALLS = 10_000;
for (const [name, sample] of samples) {
  let kinds = 0;
  let matches = 0;
  for (let i = 0; i < CALLS; i++) kinds += classifyFailure(sample).kind.length;
  const pair = await alternate(15, () => {
    for (let i = 0; i < CALLS; i++) kinds += classifyFailure(sample).kind.length;
  }, () => {
    for (let i = 0; i < CALLS; i++) matches += WORDS.test(textOf(sample)) ? 1 : 0;
  });
  if (kinds === 0) throw new Error(`no kind (${matches} floor matches)`);
  const ns = (ms: number) => `${((ms * 1e6) / CALLS).toFixed(0)} ns`;
  console.log(floorLine(`${name.padEnd(28)} (${classifyFailure(sample).kind})`, `median ${ns(pair.figure)} per call`, 'its text and one regex pass over it', ns(pair.floor), pair.ratio));
}
