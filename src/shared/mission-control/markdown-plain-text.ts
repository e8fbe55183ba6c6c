// A Markdown answer as the plain text a card or a history row shows. Apart from the other
// mission texts, so that a module that only names tasks does not load the Markdown lexer.
import { Lexer, type Token, type Tokens } from 'marked';
import { collapseWhiteSpace as collapse } from '../transcript/prepared-context';

const INLINE_PARENTS = new Set(['paragraph', 'heading', 'text', 'strong', 'em', 'del', 'link']);
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

function walkTokens(tokens: Token[] | undefined, joiner: string): string {
  return (tokens ?? []).map(walk).join(joiner);
}

function walk(token: Token): string {
  if (token.type === 'html') return '';
  if (token.type === 'table') {
    const table = token as Tokens.Table;
    const cells = [...table.header, ...table.rows.flat()];
    return cells.map((cell) => walkTokens(cell.tokens, '')).join(' ');
  }
  if (token.type === 'list') return (token as Tokens.List).items.map(walk).join(' ');
  const children = (token as { tokens?: Token[] }).tokens;
  if (Array.isArray(children)) return walkTokens(children, INLINE_PARENTS.has(token.type) ? '' : ' ');
  return typeof (token as { text?: unknown }).text === 'string' ? (token as { text: string }).text : '';
}

// Every redraw projects every task again; the same answers are not lexed again each time.
const PLAIN_CACHE_LIMIT = 2000;
const plainCache = new Map<string, string>();

/** A Markdown answer as the plain text a card shows. */
export function markdownToPlainText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  const known = plainCache.get(text);
  if (known !== undefined) return known;
  const plain = collapse(Lexer.lex(text, { gfm: true }).map(walk).join(' ').replace(/&(?:amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!));
  if (plainCache.size >= PLAIN_CACHE_LIMIT) plainCache.delete(plainCache.keys().next().value!);
  plainCache.set(text, plain);
  return plain;
}
