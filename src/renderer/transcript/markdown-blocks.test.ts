// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import './sanitizer-shim.fixture';
import { BlockPatcher } from './block-patcher';
import { md, mdBlockTokens } from './markdown';
import { MarkdownBlocks } from './markdown-blocks';

/**
 * Both drawings being compared run this same enhancer. It is called on the whole container after
 * each change, so the data-copy attribute marks a pre that already has its button; without that
 * check, kept blocks would collect a button per update and the HTML would stop matching the whole
 * drawing.
 */
const markCode = (container: HTMLElement) => {
  for (const pre of Array.from(container.querySelectorAll('pre'))) {
    if (pre.hasAttribute('data-copy')) continue;
    pre.setAttribute('data-copy', '');
    pre.appendChild(document.createElement('button')).textContent = 'copy';
  }
};

/** The text parsed and drawn whole, as a message drawn for the first time is. */
function wholeHtml(text: string): string {
  // A new box and a new patcher on each call leave nothing to reuse, so the answer depends on the
  // text alone.
  const box = document.createElement('div');
  new BlockPatcher(box, markCode).update(md(text, window));
  return box.innerHTML;
}

/** Streams the text in the given pieces and answers the first step whose drawing differs from a whole parse. */
function firstDifference(pieces: string[]): { text: string; drawn: string; whole: string } | null {
  // One MarkdownBlocks lives through all the pieces, so blocks settled at an earlier step are
  // carried into later ones. Comparing after each piece stops at the first step where a block was
  // settled too soon, and the text so far is handed back for the failure output.
  const box = document.createElement('div');
  const blocks = new MarkdownBlocks(box, markCode, window);
  let text = '';
  for (const piece of pieces) {
    text += piece;
    blocks.update(text);
    const whole = wholeHtml(text);
    if (box.innerHTML !== whole) return { text, drawn: box.innerHTML, whole };
  }
  return null;
}

/**
 * Many of these texts have a later line that changes how an earlier one reads: "Intro" is a
 * paragraph until "===" turns it into a heading. Those with a link definition, raw HTML or Windows
 * line ends begin block by block and change over to the whole drawing partway.
 */
const DOCUMENTS: Array<[string, string]> = [
  ['code fences opened and closed, with blank lines inside', 'Intro.\n\n```ts\nconst a = 1;\n\n\nconst b = 2;\n```\n\nAfter the code.\n\n~~~\nraw ``` inside\n~~~\n\n````\n```\nnested\n```\n````\nEnd\n'],
  ['lists that grow across blank lines', 'Steps:\n\n- one\n- two\n\n- three\n\n1. first\n2. second\n\n\n3. third\n\n   still third\n\n- [x] done\n- [ ] todo\n\n* star\n\n+ plus\n  - nested\n\n    deep\n\n10) ten\n\nEnd.\n'],
  ['tables that gain rows', '| a | b |\n|---|:-:|\n| 1 | 2 |\n| 3 | `4` |\n\nText after.\n\n| x |\n|---|\n\n| y |\n|---|\n| z |\n'],
  ['headings of both kinds and rules', '# Title\n\nIntro\n===\n\n## Sub\ntext under\n\nSetext two\n---\n\n### Third ###\n\n---\n\n***\n\n#not a heading\n'],
  ['links split across chunks', 'See [the docs](https://example.com/docs "Docs") and <https://example.org/a> and www.example.net.\n\n![alt](https://example.com/i.png)\n\n**bold [link](https://example.com/b)** end\n'],
  ['a reference link defined after it is used', 'Read [the guide][g] first.\n\nThen more.\n\n[g]: https://example.com/guide\n\nAnd [g] again.\n'],
  ['quotes and indented code', '> quoted\nlazy line\n\n> second quote\n> - in a list\n\n    indented code\n\n\n    more code\n\npara\n    not code\n'],
  ['raw HTML left open', 'Before.\n\n<div class="x">\n\n**inside**\n\n</div>\n\nafter <b>bold\n\nstill bold?\n'],
  ['emphasis and code spans over line breaks', 'Some **bold\ntext** and `code\nspan`.\n\nNext _one_ and ~~gone~~.\n\n\\*escaped\\* and &amp; &copy;\n'],
  ['Windows line ends', 'one\r\n\r\n- a\r\n- b\r\n\r\n```\r\ncode\r\n```\r\n'],
];

describe('mdBlockTokens', () => {
  // A null row is a text that MarkdownBlocks must hand to its whole drawing. In the first row each
  // blank line is a space token of its own, which settledCount relies on to tell that a block is
  // closed.
  test.each([
    ['plain blocks', 'One.\n\n- a\n- b\n\n```\n<b>code</b>\n```', ['paragraph', 'space', 'list', 'space', 'code']],
    ['raw HTML in a paragraph', 'One <b>two</b>.', null],
    ['an HTML block', '<div>\n\nx', null],
    ['a link definition', '[a][r]\n\n[r]: https://example.com', null],
    ['Windows line ends', 'one\r\n\r\ntwo', null],
  ])('%s', (_name, text, types) => {
    expect(mdBlockTokens(text, window)?.map((token) => token.type) ?? null).toEqual(types);
  });

  test('where the sanitiser cannot run there are no blocks to draw one by one', () => {
    expect(mdBlockTokens('One.\n\nTwo.', {} as Window)).toBeNull();
  });
});

describe('MarkdownBlocks', () => {
  test.each(DOCUMENTS)('%s: drawn as a whole parse draws it after every character', (_name, text) => {
    expect(firstDifference([...text])).toBeNull();
  });

  test.each(DOCUMENTS)('%s: drawn as a whole parse draws it in chunks of every size', (_name, text) => {
    // Larger pieces let several blocks arrive and settle in a single update, and each size cuts
    // the markup at other places.
    for (const size of [2, 3, 5, 8, 13, 40]) {
      const pieces: string[] = [];
      for (let at = 0; at < text.length; at += size) pieces.push(text.slice(at, at + size));
      expect(firstDifference(pieces)).toBeNull();
    }
  });

  test('texts made of random blocks, streamed in random chunks, are drawn as a whole parse draws them', () => {
    // The fixed seed gives the same texts and cuts on each run, so a failure can be repeated. The
    // first call yields 1282168116 / 2147483648, about 0.597, which makes the first text 6 + 11 =
    // 17 lines long.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pick = <T,>(items: T[]): T => items[Math.floor(random() * items.length)]!;
    // The empty string is listed twice to make blank lines likelier, since settling depends on
    // them.
    const lines = ['', '', '- item', '* star', '1. first', '2. second', '  - nested', '   more', '    code', '```', '```js', '~~~',
      '| a | b |', '|---|---|', '| 1 | 2 |', '# heading', '===', '---', '> quote', 'plain **bold** text', 'a [link](https://example.com)', '`code`', 'text'];
    for (let round = 0; round < 60; round += 1) {
      const text = Array.from({ length: 6 + Math.floor(random() * 20) }, () => pick(lines)).join('\n');
      const pieces: string[] = [];
      // The step is random, 1 to 9 characters, so the loop advances in its body; slice clips a
      // last piece that would run past the end.
      for (let at = 0; at < text.length;) {
        const size = 1 + Math.floor(random() * 9);
        pieces.push(text.slice(at, at + size));
        at += size;
      }
      const difference = firstDifference(pieces);
      expect(difference, JSON.stringify(text)).toBeNull();
    }
  });

  test('blocks a blank line has closed are kept as drawn while the text grows, and only the growing block is drawn again', () => {
    const box = document.createElement('div');
    const blocks = new MarkdownBlocks(box, markCode, window);
    blocks.update('First paragraph.\n\n```\ncode\n```\n\nThird');
    // Two ways of keeping a block are covered here. The first paragraph is settled, while the code
    // block stays in the tail because "Third" has no line end yet, and it survives by its
    // unchanged source.
    const [first, code] = [box.querySelector('p'), box.querySelector('pre')];
    expect(code?.querySelector('button')).not.toBeNull();
    expect(blocks.update('First paragraph.\n\n```\ncode\n```\n\nThird block grows')).toBe(1);
    // The third paragraph is already drawn with this source, so the two new blocks are the list
    // and the blank line before it, which counts although it has no nodes.
    expect(blocks.update('First paragraph.\n\n```\ncode\n```\n\nThird block grows\n\n- a list')).toBe(2);
    expect(box.querySelector('p')).toBe(first);
    expect(box.querySelector('pre')).toBe(code);
    expect(box.querySelectorAll('pre button')).toHaveLength(1);
    expect(box.lastElementChild?.textContent?.trim()).toBe('a list');
  });

  test.each([
    ['a javascript link', 'First.\n\n[click](javascript:window.__pwned=1) here\n\nLast.', 'javascript:'],
    ['a javascript image', 'First.\n\n![x](javascript:window.__pwned=1)\n\nLast.', 'javascript:'],
    ['a script tag', 'First.\n\n<script>window.__pwned=1</script>\n\nLast.', '<script'],
    ['a form control', 'First.\n\nSign in: <input type="password">\n\nLast.', '<input'],
  ])('%s in the model text never reaches the page live', (_name, text, forbidden) => {
    const box = document.createElement('div');
    const blocks = new MarkdownBlocks(box, markCode, window);
    // Each prefix is drawn in turn, so links and tags pass through their half-written states
    // before the final drawing is checked.
    for (let at = 1; at <= text.length; at += 1) blocks.update(text.slice(0, at));
    expect(box.innerHTML.toLowerCase()).not.toContain(forbidden);
    expect(box.textContent).toContain('Last.');
  });

  test('a text that is replaced rather than extended, or an area emptied, is drawn afresh', () => {
    const box = document.createElement('div');
    const blocks = new MarkdownBlocks(box, markCode, window);
    blocks.update('Old first.\n\nOld second.\n\nOld third');
    // The settled text is "Old first." with its blank line; the new text does not start with it,
    // which triggers the restart.
    blocks.update('New text.\n\n- item');
    expect(box.innerHTML).toBe(wholeHtml('New text.\n\n- item'));
    // The added line end completes the list's first line, so the paragraph above it settles. Only
    // with a settled node on record can the emptied box, with 0 nodes, be noticed as too short.
    blocks.update('New text.\n\n- item\n');
    box.replaceChildren();
    blocks.update('New text.\n\n- item\n- more');
    expect(box.innerHTML).toBe(wholeHtml('New text.\n\n- item\n- more'));
  });
});
