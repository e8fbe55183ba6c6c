// The floor of opening a stored task: a freshly started Node reads the task's journal file and
// parses every line of every frame, and prints how long that took in milliseconds.
import { readFileSync } from 'node:fs';
import { parseJournalLines } from './journal-lines';

const begin = process.hrtime.bigint();
const parsed: unknown[] = [];
parseJournalLines(readFileSync(process.argv[2]!), (value) => parsed.push(value));
process.stdout.write(`${Number(process.hrtime.bigint() - begin) / 1e6} ${parsed.length}`);
