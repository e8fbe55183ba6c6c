// The momentum chip in the rail's footer: today's runs and the clean streak, with "Your records"
// one click away. Each settled turn of the window records one run and gets a verdict back.
import type { ElementLookup } from '../shell/page';
import {
  applyRun,
  assessRun,
  loadMomentum,
  momentumForToday,
  momentumRecordRows,
  momentumSummary,
  momentumTooltip,
  saveMomentum,
  type MomentumRecord,
  type MomentumVerdict,
  type RunFacts,
} from './momentum-records';
import { RecordsPopover, type RecordsPopoverHandle } from './records-popover';

export const MOMENTUM_NOTHING_YET = 'Momentum: nothing recorded yet';
export const MOMENTUM_RULE =
  'A run counts when it used a command or an edit. Clean means nothing failed: no failed tool call and no failing test run. A best needs comparable runs behind it.';
const BEAT_MS = 900;

export interface MomentumWidgetOptions {
  el: ElementLookup;
  /**
   * Leaving this out selects localStorage; an explicit null runs the widget without saving
   * anything.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => number;
  popover?: (trigger: HTMLElement, name: string, role: 'menu' | 'dialog') => RecordsPopoverHandle;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface MomentumWidgetHandle {
  /**
   * The empty object comes from the inert widget, so check for a field such as counted before
   * relying on the verdict.
   */
  record(facts: RunFacts): MomentumVerdict | Record<string, never>;
  refresh(): void;
  value(): MomentumRecord;
}

export function MomentumWidget(options: MomentumWidgetOptions): MomentumWidgetHandle {
  const chip = options.el<HTMLElement>('momentum');
  const text = options.el<HTMLElement>('momentum-text');
  const storage = options.storage === undefined ? globalThis.localStorage : options.storage;
  // Storage is read once here. From then on this variable is the source, and storage only receives
  // copies of it.
  let record = loadMomentum(storage);
  if (!chip || !text) return { record: () => ({}), refresh: () => undefined, value: () => record };
  // Asked anew on each use, so a window left open past midnight sees the new day at its next
  // refresh, click or run.
  const now = () => {
    const value = options.now ? options.now() : Date.now();
    return typeof value === 'number' ? value : 0;
  };
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const doc = chip.ownerDocument;
  const popover = (options.popover ?? RecordsPopover)(chip, 'Your records', 'dialog');
  let beat: unknown = null;

  // Rebuilds the whole panel from the current record. It runs before popover.open, because open
  // looks for a button to focus and finds the new Close button.
  const fill = () => {
    const view = momentumForToday(record, now());
    const heading = doc.createElement('h2');
    heading.className = 'kr-records-title';
    heading.textContent = 'Your records';
    const list = doc.createElement('dl');
    list.className = 'kr-records-rows';
    for (const row of momentumRecordRows(view)) {
      const term = doc.createElement('dt');
      term.textContent = row.label;
      const value = doc.createElement('dd');
      value.textContent = String(row.value);
      list.append(term, value);
    }
    const rule = doc.createElement('p');
    rule.className = 'kr-records-rule';
    rule.textContent = MOMENTUM_RULE;
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'kr-button';
    close.dataset.size = 's';
    close.textContent = 'Close';
    close.addEventListener('click', () => popover.close());
    popover.panel.replaceChildren(heading, list, rule, close);
  };

  // Only the view is rolled over to today; the record itself changes when a run is applied. With
  // no summary the chip is hidden, whatever the tooltip still says.
  const refresh = () => {
    const view = momentumForToday(record, now());
    const summary = momentumSummary(view);
    text.textContent = summary;
    chip.title = momentumTooltip(view);
    chip.setAttribute('aria-label', summary || MOMENTUM_NOTHING_YET);
    chip.hidden = summary === '';
  };

  chip.addEventListener('click', () => {
    // The popover's outside-click handler ignores the trigger, so on a second click the panel is
    // still open here and gets closed.
    if (popover.isOpen()) return popover.close();
    fill();
    popover.open();
  });

  refresh();
  return {
    record(facts) {
      // The new record has to be assigned before refresh and fill, since both read the shared
      // variable.
      const applied = applyRun(record, assessRun(facts), now());
      record = applied.record;
      saveMomentum(record, storage);
      refresh();
      // An open panel would otherwise keep showing the numbers from the moment it was opened.
      if (popover.isOpen()) fill();
      const { verdict } = applied;
      if (verdict.counted) {
        // The forced toggle also removes the class, so an ordinary counted run ends the highlight
        // of an earlier milestone. An uncounted run leaves it as it was.
        chip.classList.toggle('milestone', verdict.milestone !== null || verdict.personalBest);
        // restart the beat's animation; a newer beat replaces the pending removal
        chip.classList.remove('beat');
        // Reading the width forces a layout, making the removal take effect; without it the
        // browser would merge removal and re-adding and the animation would not restart.
        void chip.offsetWidth;
        chip.classList.add('beat');
        // With runs 500 ms apart, the first timer would otherwise cut the second beat off after
        // 400 ms. The test is against null because a timer handle may be 0.
        if (beat !== null) cancel(beat);
        beat = later(() => {
          chip.classList.remove('beat');
          beat = null;
        }, BEAT_MS);
      }
      return verdict;
    },
    refresh,
    value: () => record,
  };
}
