// Replaces only the top-level blocks of a container whose markup changed, so a
// streamed answer keeps its earlier paragraphs, code blocks and their buttons.

interface Block {
  kind: 'element' | 'other';
  source: string;
  node: Node;
}

function blocksOf(fragment: DocumentFragment): Block[] {
  return Array.from(fragment.childNodes, (node) => node.nodeType === 1
    ? { kind: 'element' as const, source: (node as Element).outerHTML, node }
    : { kind: 'other' as const, source: node.textContent ?? '', node });
}

export class BlockPatcher {
  private blocks: Block[] = [];

  constructor(readonly container: HTMLElement, private readonly enhance: (container: HTMLElement) => void = () => {}) {}

  /** Patches the container to the given (already sanitised) HTML; answers how many top-level nodes changed. */
  update(html: string): number {
    const doc = this.container.ownerDocument;
    const template = doc.createElement('template');
    template.innerHTML = html;
    const next = blocksOf(template.content);
    let changed = 0;
    const kept: Block[] = [];
    next.forEach((entry, index) => {
      const old = this.blocks[index];
      if (old && old.kind === entry.kind && old.source === entry.source && old.node.parentNode === this.container) {
        kept.push({ ...entry, node: old.node });
        return;
      }
      const current = this.container.childNodes[index];
      if (current) this.container.replaceChild(entry.node, current);
      else this.container.appendChild(entry.node);
      kept.push(entry);
      changed += 1;
    });
    while (this.container.childNodes.length > next.length) {
      this.container.lastChild?.remove();
      changed += 1;
    }
    this.blocks = kept;
    if (changed > 0) this.enhance(this.container);
    return changed;
  }
}
