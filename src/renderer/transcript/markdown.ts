// Markdown to HTML for the transcript: GitHub-flavoured Markdown (single line
// breaks stay soft), then the HTML sanitiser with its default policy less form
// controls, so nothing the model writes reaches the page as live markup or as a
// field that looks like Kestrune asking for a password. Where the sanitiser does
// not work in a page, the text is shown escaped rather than unsanitised.
import { escapeHtml } from '../../shared/html-escape';
import { Marked, type Token } from 'marked';
import type { DOMPurify } from 'dompurify';
import { workingPurifier } from '../kit/working-purifier';

const parser = new Marked({ gfm: true, breaks: false, async: false });
// Task-list items keep their state as a mark, since the sanitiser removes every input.
parser.use({ renderer: { checkbox: ({ checked }) => `<span class="md-task">${checked ? '☑' : '☐'}</span> ` } });

/** Form controls are never drawn from model text: the person could take them for the application's own. */
export const FORBIDDEN_FORM_TAGS = ['form', 'input', 'button', 'select', 'option', 'optgroup', 'datalist', 'textarea', 'fieldset', 'legend', 'label', 'output'];
const POLICY = { FORBID_TAGS: FORBIDDEN_FORM_TAGS };
// no event-handler attribute in the probe: the page's content security policy reports every one it meets
const PROBE = '<p>a</p><script>x</script><a href="javascript:void 0">b</a><input type="password">';
const purifiers = new WeakMap<object, DOMPurify | null>();
const nodePurifiers = new WeakMap<object, DOMPurify | null>();
const probePassed = (html: string) => html.includes('<p>a</p>') && !/<script|javascript:|<input/i.test(html);

function purifierFor(win: Window): DOMPurify | null {
  return workingPurifier(win, purifiers, (candidate) => {
    // the policy is set once: passed with each call it would be read afresh every time
    candidate.setConfig(POLICY);
    return probePassed(candidate.sanitize(PROBE));
  });
}

/** A sanitiser of the page that answers with the sanitised nodes, so they need not be parsed again. */
function nodePurifierFor(win: Window): DOMPurify | null {
  return workingPurifier(win, nodePurifiers, (candidate) => {
    candidate.setConfig({ ...POLICY, RETURN_DOM_FRAGMENT: true });
    const box = win.document.createElement('div');
    box.appendChild(candidate.sanitize(PROBE) as unknown as DocumentFragment);
    return probePassed(box.innerHTML);
  });
}

/** Sanitised HTML of a Markdown text, for the given page's window. */
export function md(text: string, win: Window = globalThis as unknown as Window): string {
  const source = typeof text === 'string' ? text : '';
  const purifier = purifierFor(win);
  if (!purifier) return source === '' ? '' : `<p class="md-plain">${escapeHtml(source)}</p>`;
  return purifier.sanitize(parser.parse(source, { async: false }) as string);
}

/**
 * The top-level blocks of a Markdown text, or null when its blocks cannot be drawn one by one:
 * a link definition changes links in other blocks, raw HTML can leave an element open that the
 * blocks after it would be drawn inside, and without a working sanitiser the text is shown whole.
 */
export function mdBlockTokens(text: string, win: Window = globalThis as unknown as Window): Token[] | null {
  if (text.includes('\r') || !nodePurifierFor(win)) return null;
  const tokens = parser.lexer(text);
  if (Object.keys(tokens.links).length > 0) return null;
  let standalone = true;
  parser.walkTokens(tokens, (token) => {
    if (token.type === 'html' || token.type === 'def') standalone = false;
  });
  return standalone ? tokens : null;
}

/** The sanitised nodes of one top-level block of a Markdown text, for the given page's window. */
export function mdBlockNodes(token: Token, win: Window = globalThis as unknown as Window): Node[] {
  const purifier = nodePurifierFor(win);
  if (!purifier) {
    const plain = win.document.createElement('p');
    plain.className = 'md-plain';
    plain.textContent = token.raw;
    return [plain];
  }
  return Array.from((purifier.sanitize(parser.parser([token])) as unknown as DocumentFragment).childNodes);
}
