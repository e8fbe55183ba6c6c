// Ranking the "/" menu's 1,000 commands and skills for each keystroke of a query. Goal: at most
// 1 ms per keystroke, so typing never waits for the list.
import { rankSlashItems, type SlashItem } from './slash-items';

const items: SlashItem[] = Array.from({ length: 1000 }, (_, i) => ({
  kind: i % 3 === 0 ? 'skill' : 'command',
  name: `${['plan', 'review', 'deploy', 'lint', 'test'][i % 5]}-${i}`,
  description: `Runs step ${i} of the project's ${i % 2 ? 'release' : 'build'} checklist`,
}));
const queries = ['', 'p', 'pl', 'pla', 'plan', 'plan-1', 'rel', 'ski', 'zzz'];
for (let warm = 0; warm < 50; warm += 1) for (const query of queries) rankSlashItems(items, query);
const rounds = 200;
const start = process.hrtime.bigint();
for (let round = 0; round < rounds; round += 1) for (const query of queries) rankSlashItems(items, query);
const perKeystroke = Number(process.hrtime.bigint() - start) / 1e6 / (rounds * queries.length);
console.log(`rankSlashItems over 1,000 items: ${perKeystroke.toFixed(3)} ms per keystroke (goal at most 1 ms)`);
