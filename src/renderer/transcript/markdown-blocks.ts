// Draws a message's Markdown into its area as the text grows. Blocks that later text can no
// longer change are parsed and drawn once and kept; only the blocks after them are parsed again,
// and of those only the ones whose source changed are drawn again. A text whose blocks cannot be
// drawn one by one is drawn whole through the block patcher.
import type { Token } from 'marked';
import { BlockPatcher } from './block-patcher';
import { md, mdBlockNodes, mdBlockTokens } from './markdown';

interface DrawnBlock { source: string; nodes: Node[] }

/**
 * How many of the tokens are settled. A block is settled once a blank line follows it and the
 * first line of the next block is complete: until then that line could still turn out to
 * continue it (a list item after a blank line joins the list above).
 */
function settledCount(tokens: Token[], text: string): number {
  let offset = 0;
  let settled = 0;
  for (let index = 0; index < tokens.length; index += 1) {
    const token = tokens[index]!;
    if (index > 0 && tokens[index - 1]!.type === 'space' && token.type !== 'space') {
      if (text.indexOf('\n', offset) < 0) break;
      settled = index;
    }
    offset += token.raw.length;
  }
  return settled;
}

export class MarkdownBlocks {
  private settledText = '';
  private settledNodes = 0;
  private tail: DrawnBlock[] = [];
  private whole: BlockPatcher | null = null;
  /** Time the last update spent parsing and sanitising, by the clock given. */
  parseMs = 0;

  constructor(
    readonly container: HTMLElement,
    private readonly enhance: (container: HTMLElement) => void = () => {},
    private readonly win: Window = globalThis as unknown as Window,
    private readonly now: () => number = () => 0,
  ) {}

  /** Draws the text; answers how many blocks were drawn anew. */
  update(text: string): number {
    const started = this.now();
    if (this.whole) return this.patchWhole(text, started);
    // a text that was replaced, or an area emptied from outside, is drawn afresh
    if (!text.startsWith(this.settledText) || this.container.childNodes.length < this.settledNodes) this.restart();
    const rest = text.slice(this.settledText.length);
    const tokens = mdBlockTokens(rest, this.win);
    if (!tokens || tokens.map((token) => token.raw).join('') !== rest) return this.drawWhole(text, started);
    const blocks: DrawnBlock[] = [];
    let changed = 0;
    for (const [index, token] of tokens.entries()) {
      const old = this.tail[index];
      if (old && old.source === token.raw) {
        blocks.push(old);
        continue;
      }
      blocks.push({ source: token.raw, nodes: this.nodesOf(token) });
      changed += 1;
    }
    this.parseMs = this.now() - started;
    if (changed > 0 || blocks.length !== this.tail.length) this.place(blocks);
    const settled = settledCount(tokens, rest);
    for (const block of blocks.slice(0, settled)) {
      this.settledText += block.source;
      this.settledNodes += block.nodes.length;
    }
    this.tail = blocks.slice(settled);
    if (changed > 0) this.enhance(this.container);
    return changed;
  }

  private nodesOf(token: Token): Node[] {
    return token.type === 'space' ? [] : mdBlockNodes(token, this.win);
  }

  /** Puts the blocks after the settled ones in the container, moving kept nodes only where they are out of place. */
  private place(blocks: DrawnBlock[]): void {
    const container = this.container;
    let at = this.settledNodes;
    for (const block of blocks) {
      for (const node of block.nodes) {
        const current = container.childNodes[at] ?? null;
        if (current !== node) container.insertBefore(node, current);
        at += 1;
      }
    }
    while (container.childNodes.length > at) container.lastChild?.remove();
  }

  private restart(): void {
    this.settledText = '';
    this.settledNodes = 0;
    this.tail = [];
  }

  private drawWhole(text: string, started: number): number {
    this.restart();
    this.whole = new BlockPatcher(this.container, this.enhance);
    return this.patchWhole(text, started);
  }

  private patchWhole(text: string, started: number): number {
    const html = md(text, this.win);
    this.parseMs = this.now() - started;
    return this.whole!.update(html);
  }
}
