// The one fixed script the browser driver runs in a preview page, in the page's isolated world:
// it summarises the page, hands out element references, measures layout and prepares the three
// element actions. The function must stay self-contained (it is sent as text): it uses nothing
// from outside its own body. The only state kept between runs is the reference table of the
// last inspection, held in the isolated world.

export interface PageScriptArgument {
  readonly action: 'inspect' | 'wait' | 'scroll' | 'measure' | 'select' | 'type' | 'click' | 'frame';
  readonly snapshot?: string;
  readonly ref?: string;
  readonly text?: string;
  readonly amount?: number;
}

/**
 * A failed action comes back as the error member and not as a throw, so a caller has to test for
 * it before reading value.
 */
export type PageScriptAnswer = { value: unknown } | { error: string };

/**
 * The page function cannot read these limits, because only its own text reaches the page. The same
 * numbers are written out again inside it, so a change here must be made there too.
 */
export const ELEMENTS_MAX = 250;
export const TEXT_MAX = 20_000;
export const NAME_MAX = 240;
export const VALUE_MAX = 500;
export const OPTIONS_MAX = 100;

/**
 * Only frame answers with a promise; the other actions finish within the call. References work
 * across runs: inspect fills the table, and measure and the element actions look their target up
 * in it.
 */
export function inspectAndAct(argument: PageScriptArgument): PageScriptAnswer | Promise<PageScriptAnswer> {
  const CHANGED = 'This element changed. Inspect the page again for fresh references.';
  type Recorded = { element: Element; name: string; role: string };
  // Each run evaluates the function afresh and loses its locals, so the table hangs on the global
  // object to reach the next run.
  const world = globalThis as unknown as { __kestruneRefs?: Map<string, Recorded> };

  const textOf = (element: Element | null): string => {
    if (!element) return '';
    // innerText follows what is rendered, but elements such as SVG ones lack it and fall back to
    // textContent.
    const rendered = (element as HTMLElement).innerText;
    return typeof rendered === 'string' ? rendered : (element.textContent ?? '');
  };
  const roleOf = (element: Element) => element.getAttribute('role') || element.tagName.toLowerCase();
  // The first candidate that is not blank wins: a button labelled "Close" by aria-label with the
  // text "x" is named "Close". resolve compares names made here with recorded ones, so both must
  // keep coming from this function.
  const accessibleName = (element: Element): string => {
    const labels = (element as HTMLInputElement).labels;
    const candidates = [
      element.getAttribute('aria-label'),
      labels && labels.length ? [...labels].map((label) => textOf(label)).join(' ') : '',
      element.getAttribute('placeholder'),
      textOf(element),
      element.getAttribute('title'),
      element.getAttribute('alt'),
    ];
    const found = candidates.find((candidate) => typeof candidate === 'string' && candidate.trim() !== '') ?? '';
    return found.trim().slice(0, 240);
  };
  const visible = (element: Element) => {
    // An element inside a display:none ancestor has no boxes, though its own computed display may
    // look normal. Visibility is inherited, so the element's own style is enough for that.
    if (element.getClientRects().length === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const disabled = (element: Element) => (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true';
  const QUALIFIES = 'a[href], button, input:not([type="hidden"]), textarea, select, [role], [contenteditable="true"], [tabindex]';

  const resolve = (ref: unknown): Element => {
    const recorded = typeof ref === 'string' ? world.__kestruneRefs?.get(ref) : undefined;
    if (!recorded || !recorded.element.isConnected) throw new Error(CHANGED);
    // A page can reuse one node for another purpose. If a button recorded as "Save" now reads
    // "Delete", its reference is refused and the action does not land on the new meaning.
    if (accessibleName(recorded.element) !== recorded.name || roleOf(recorded.element) !== recorded.role) throw new Error(CHANGED);
    return recorded.element;
  };

  const inspect = (snapshot: string) => {
    const refs = new Map<string, Recorded>();
    const elements: Array<Record<string, unknown>> = [];
    let omitted = 0;
    const consider = (element: Element) => {
      if (!element.matches(QUALIFIES) || !visible(element)) return;
      // Elements past the limit are still counted but get no reference: with 260 that qualify, 250
      // are listed and omitted ends at 10.
      if (elements.length >= 250) {
        omitted += 1;
        return;
      }
      // The number is the element's index in the list, read before the push, so snapshot "s1"
      // hands out s1:0, s1:1 and so on.
      const ref = `${snapshot}:${elements.length}`;
      const name = accessibleName(element);
      const role = roleOf(element);
      const record: Record<string, unknown> = { ref, role, name, disabled: disabled(element) };
      // The marker stands in for the field's content, even when it is empty, so the record does
      // not carry the typed password.
      if (element instanceof HTMLInputElement && element.type === 'password') record.value = '[password]';
      else if ('value' in element) record.value = String((element as HTMLInputElement).value).slice(0, 500);
      if (element instanceof HTMLSelectElement) {
        record.options = [...element.options].slice(0, 100).map((option) => ({ label: option.label, value: option.value }));
      }
      refs.set(ref, { element, name, role });
      elements.push(record);
    };
    const walk = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node as Element;
        // A tree walker does not enter shadow trees, so open ones are walked by recursion. Their
        // elements come before the host itself, which also decides the numbering.
        if (element.shadowRoot) walk(element.shadowRoot);
        consider(element);
      }
    };
    walk(document);
    // The table is replaced only once the walk is complete. References missing from the new table
    // stop resolving from here on.
    world.__kestruneRefs = refs;
    const fullText = document.body ? textOf(document.body) : '';
    // The flag comes from the full length, before the cut: exactly 20,000 characters do not count
    // as truncated.
    const textTruncated = fullText.length > 20_000;
    return {
      title: document.title,
      url: location.href,
      text: fullText.slice(0, 20_000),
      elements,
      truncated: omitted > 0 || textTruncated,
      textTruncated,
      elementsTruncated: omitted > 0,
      omittedElements: omitted,
      viewport: { width: innerWidth, height: innerHeight },
      iframes: document.querySelectorAll('iframe').length,
    };
  };

  const measure = (ref: unknown) => {
    // Without a reference the page itself is measured, and the answer has a different shape from
    // an element's.
    if (ref === undefined || ref === null || ref === '') {
      const root = document.documentElement;
      return {
        document: { scrollWidth: root.scrollWidth, scrollHeight: root.scrollHeight },
        body: document.body ? { scrollWidth: document.body.scrollWidth, scrollHeight: document.body.scrollHeight } : null,
        innerWidth,
        innerHeight,
        horizontalOverflow: root.scrollWidth > innerWidth,
      };
    }
    const element = resolve(ref);
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    // Clipped means that the box leaves the viewport or the content exceeds the box by more than
    // one pixel, which absorbs rounding. Content 301 wide in a box of 300 is not clipped by this
    // test, yet horizontalOverflow below is true.
    const clipped =
      box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight ||
      element.scrollWidth - element.clientWidth > 1 || element.scrollHeight - element.clientHeight > 1;
    return {
      ref,
      rect: { x: box.x, y: box.y, width: box.width, height: box.height, top: box.top, right: box.right, bottom: box.bottom, left: box.left },
      display: style.display,
      visibility: style.visibility,
      opacity: style.opacity,
      transform: style.transform,
      position: style.position,
      overflowX: style.overflowX,
      overflowY: style.overflowY,
      fontSize: style.fontSize,
      color: style.color,
      scrollWidth: element.scrollWidth,
      clientWidth: element.clientWidth,
      scrollHeight: element.scrollHeight,
      clientHeight: element.clientHeight,
      horizontalOverflow: element.scrollWidth > element.clientWidth,
      clipped,
    };
  };

  // Select is carried out completely here. Type only focuses the field and selects its content,
  // and click only answers the viewport point to press, so the caller has to send the actual
  // input.
  const act = (action: 'select' | 'type' | 'click') => {
    const element = resolve(argument.ref);
    if (!visible(element) || disabled(element)) throw new Error('This element is hidden or disabled.');
    // The jump must be instant: during a smooth scroll the box read below for a click would still
    // be moving.
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' as ScrollBehavior });
    if (action === 'select') {
      if (!(element instanceof HTMLSelectElement)) throw new Error('This is not a select field.');
      // Assigning a value that no option has would leave the select with nothing chosen, so it is
      // refused first.
      if (![...element.options].some((option) => option.value === argument.text)) throw new Error('Choose an observed option value.');
      element.value = argument.text as string;
      // Setting value from script fires no events. Both are sent by hand, input before change, and
      // bubble so that listeners on ancestors hear them.
      element.dispatchEvent(new Event('input', { bubbles: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
      return true;
    }
    if (action === 'type') {
      const editable = element.getAttribute('contenteditable') === 'true';
      if (!(element instanceof HTMLInputElement) && !(element instanceof HTMLTextAreaElement) && !editable) throw new Error('This element is not editable.');
      if ((element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) && (element.readOnly || (element instanceof HTMLInputElement && element.type === 'file'))) {
        throw new Error('This field cannot be filled by the browser tool.');
      }
      (element as HTMLElement).focus();
      const field = element as HTMLInputElement;
      let selectedOwn = false;
      if (typeof field.select === 'function' && !editable) {
        try {
          field.select();
          selectedOwn = true;
        } catch {
          selectedOwn = false;
        }
      }
      // Editable elements, and fields whose select call throws, get a range over their contents.
      // Either way the old content is selected, so text typed next replaces it.
      if (!selectedOwn) {
        const range = document.createRange();
        range.selectNodeContents(element);
        const selection = getSelection();
        selection?.removeAllRanges();
        selection?.addRange(range);
      }
      return true;
    }
    const box = element.getBoundingClientRect();
    // The centre is clamped to the viewport: in a window 800 wide, a centre at 820 becomes 799 and
    // one at -10 becomes 0.
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
    let found: Element | null = document.elementFromPoint(x, y);
    // The document's hit test stops at a shadow host, so the search goes down one shadow tree at a
    // time. The break ends it when a tree has nothing deeper to offer.
    while (found && found.shadowRoot) {
      const inner = found.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === found) break;
      found = inner;
    }
    // A hit on a descendant counts as the target, such as an icon inside a button.
    if (!found || (found !== element && !element.contains(found))) throw new Error('Another element covers this target. Inspect the page before clicking.');
    return { x, y };
  };

  try {
    switch (argument.action) {
      case 'inspect':
        return { value: inspect(String(argument.snapshot ?? '')) };
      case 'wait':
        // This is a single check of the text at this moment and does not wait itself. An empty or
        // absent text is found at once.
        return { value: (document.body ? textOf(document.body) : '').includes(String(argument.text ?? '')) };
      case 'scroll':
        // A missing or non-numeric amount becomes 0 and moves nothing; positive amounts scroll
        // down.
        window.scrollBy({ top: Number(argument.amount) || 0, left: 0, behavior: 'instant' as ScrollBehavior });
        return { value: true };
      case 'measure':
        return { value: measure(argument.ref) };
      case 'select':
      case 'type':
      case 'click':
        return { value: act(argument.action) };
      case 'frame':
        // two animation frames: the page has drawn what it shows now
        return new Promise<PageScriptAnswer>((done) => {
          // Animation frames may never come while a page is not being drawn, so the timer settles
          // the promise after 1.5 seconds.
          const late = setTimeout(() => done({ error: 'The preview did not produce a current animation frame.' }), 1_500);
          requestAnimationFrame(() => requestAnimationFrame(() => {
            clearTimeout(late);
            done({ value: true });
          }));
        });
      default:
        return { error: 'Unknown page action' };
    }
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** The script text for one run with its argument record. */
export function pageScriptText(argument: PageScriptArgument): string {
  // The parentheses turn the function's source into an expression that is called at once. JSON
  // encoding keeps quotes and line breaks in the argument inside its literals.
  return `(${inspectAndAct.toString()})(${JSON.stringify(argument)})`;
}
