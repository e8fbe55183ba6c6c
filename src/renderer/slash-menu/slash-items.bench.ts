// Ranking the "/" menu's 1,000 commands and skills for each keystroke of a query, in Node, where the
// window's ranking runs as it does in the window. Floor, alternated with it round by round: one
// case-insensitive `includes` pass over the same 1,000 names per keystroke. Goal: at most 1 ms per
// keystroke, so typing never waits for the list. Prints only.
import { median, report } from '../../../test/education/bench-figures';
import { alternate } from '../../../bench/markup-floor';
import { rankSlashItems, type SlashItem } from './slash-items';

const items: SlashItem[] = Array.from({ length: 1000 }, (_, i) => ({
  kind: i % 3 === 0 ? 'skill' : 'command',
  name: `${['plan', 'review', 'deploy', 'lint', 'test'][i % 5]}-${i}`,
  description: `Runs step ${i} of the project's ${i % 2 ? 'release' : 'build'} checklist`,
}));
const queries = ['', 'p', 'pl', 'pla', 'plan', 'plan-1', 'rel', 'ski', 'zzz'];
let found = 0;
/** The time per keystroke of one round of every query. */
const perKeystroke = (rank: (query: string) => void) => () => {
  const start = performance.now();
  for (const query of queries) rank(query);
  return (performance.now() - start) / queries.length;
};
const { figures, floors } = await alternate(200, 50, perKeystroke((query) => { found += rankSlashItems(items, query).length; }), perKeystroke((query) => {
  const lower = query.toLowerCase();
  for (const item of items) if (item.name.toLowerCase().includes(lower)) found += 1;
}));
report('rankSlashItems over 1,000 items, per keystroke', median(figures), median(floors), 'one case-insensitive includes pass over the 1,000 names', '1 ms', 'at most');
