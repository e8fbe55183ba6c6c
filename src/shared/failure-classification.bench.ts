// Cost of one classifyFailure call on a few typical failures.
import { classifyFailure } from './failure-classification';
import { hostRefusal } from './host-refusal';

const samples: Array<[string, unknown]> = [
  ['provider 429 error', Object.assign(new Error('429 Rate limit reached for requests'), { status: 429, code: 'rate_limit_exceeded' })],
  ['fetch failure with cause', new TypeError('fetch failed', { cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:11434'), { code: 'ECONNREFUSED' }) })],
  ['host refusal', hostRefusal('Choose a project folder before starting a task.')],
  ['unknown text', 'something odd happened while reading the stream state'],
];

const rounds = 100_000;
for (const [name, sample] of samples) {
  for (let i = 0; i < rounds / 10; i++) classifyFailure(sample);
  const start = process.hrtime.bigint();
  let kinds = 0;
  for (let i = 0; i < rounds; i++) kinds += classifyFailure(sample).kind.length;
  const ns = Number(process.hrtime.bigint() - start) / rounds;
  if (kinds === 0) throw new Error('no kind');
  console.log(`${name.padEnd(28)} ${ns.toFixed(0)} ns per call (${classifyFailure(sample).kind})`);
}
