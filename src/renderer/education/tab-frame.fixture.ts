// The real education view over a fake bridge, opened on one of its tabs, for tests of the plans,
// practice, Gemini and readiness tabs.
import type { FakeBridge } from '../test-support/fake-bridge.fixture';
import { BOOT, mountEducationView, settleView } from './education-view.fixture';
import type { EducationViewHandle } from './education-view';
import { tabFrameOf, type EducationTabFrame } from './tab-frame';
import type { EducationTab } from './view-state';

export const flush = settleView;

/**
 * The mounted view together with its frame and fake bridge; calls gives the first argument of each
 * recorded call to one method, in the order recorded.
 */
export interface TestFrame { frame: EducationTabFrame; view: EducationViewHandle; fake: FakeBridge; calls(method: string): unknown[] }

/** Handlers keyed "education.<method>"; boot and the schools list answer by default. */
export async function createTabFrame(handlers: Record<string, (...args: any[]) => unknown>, options: { schools?: object[]; tab?: EducationTab } = {}): Promise<TestFrame> {
  // Only a leading "education." is cut off, so "education.listSchools" becomes "listSchools" and a
  // bare name passes through unchanged.
  const keyed = Object.fromEntries(Object.entries(handlers).map(([name, fn]) => [name.replace(/^education\./, ''), fn]));
  // The test's handlers are spread last, so one for boot or listSchools replaces the default
  // answer, and options.schools then has no effect on a replaced listSchools.
  const mounted = mountEducationView({ boot: () => BOOT, listSchools: () => ({ ok: true, schools: options.schools ?? [] }), ...keyed });
  await settleView();
  // The view settles after mounting before the tab is switched, and once more afterwards, so the
  // frame below is taken from a view already on its tab.
  if (options.tab) {
    await mounted.view.context.switchTab(options.tab);
    await settleView();
  }
  return {
    frame: tabFrameOf(mounted.view.context),
    view: mounted.view,
    fake: mounted.fake,
    calls: (method) => mounted.fake.calls.filter((call) => call.method === method).map((call) => call.args[0]),
  };
}

/** A tab switch as the tab bar makes it. */
export async function switchTo(test: TestFrame, tab: EducationTab): Promise<void> {
  // Unlike createTabFrame this does not settle the view afterwards; a test that needs later work
  // finished awaits flush itself.
  await test.view.context.switchTab(tab);
}

export const paneTexts = (selector: string) => Array.from(document.querySelectorAll(selector)).map((node) => node.textContent ?? '');
/**
 * When several buttons carry the same text, the last one in document order is returned. The text
 * must match exactly, and no match throws with the name.
 */
export const button = (name: string) => {
  const found = Array.from(document.querySelectorAll('button')).filter((b) => b.textContent === name);
  if (found.length === 0) throw new Error(`No button named ${name}.`);
  return found[found.length - 1] as HTMLButtonElement;
};
export const byLabel = <T extends HTMLElement>(label: string) => {
  const found = document.querySelector(`[aria-label="${label}"]`);
  if (!found) throw new Error(`Nothing labelled ${label}.`);
  return found as T;
};
/**
 * Setting a value from code fires no events, so both are sent by hand. They do not bubble, so only
 * listeners on the input itself hear them.
 */
export function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
}
/**
 * The value must belong to one of the select's options; otherwise the select ends up with nothing
 * chosen and its value reads as empty.
 */
export function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}
