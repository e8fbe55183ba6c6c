// The education view over the real page skeleton with a scripted bridge, for window tests.
import { capabilitiesOf } from '../../shared/education/education-permissions';
import { createTestWindow } from '../test-support/window.fixture';
import type { FakeBridge } from '../test-support/fake-bridge.fixture';
import type { EducationScreens } from './education-screen';
import { EducationView, type EducationViewHandle } from './education-view';
import type { EducationRecord } from './view-state';

export interface Deferred<T> { promise: Promise<T>; resolve(value: T): void }
/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned. There is no reject handle, so a test scripts a failure as a resolved reply with ok set
 * to false.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

/**
 * Each round waits for one zero-delay timer, which lets pending promise callbacks finish first.
 * Several rounds are needed because a boot, the list read after it and a scheduled tool callback
 * follow one another.
 */
export const settleView = async (rounds = 6): Promise<void> => {
  for (let i = 0; i < rounds; i += 1) await new Promise((r) => setTimeout(r, 0));
};

export function schoolRow(overrides: EducationRecord = {}): EducationRecord {
  const base: EducationRecord = {
    id: 'school-1', name: 'Maple Primary', dataMode: 'synthetic', purpose: '', legalBasis: null, retentionDays: null, consentRequired: false,
    reviewGatePractice: true, externalApprovalNote: null, revision: 1, role: 'admin', caseCount: 0, policyMode: 'synthetic-demo', policyRevision: 1,
    policyStatus: { status: 'synthetic-ready', label: 'Ready for synthetic use', detail: 'Invented data only; live data is blocked.' },
    customPolicy: null, liveEnabled: false, vertexConfigured: false, vertexSampleAi: false,
  };
  const row = { ...base, ...overrides };
  // Capabilities are worked out from the merged row, so overriding the role to "staff" changes
  // them too, unless the caller passes its own capabilities.
  return { ...row, capabilities: overrides.capabilities ?? capabilitiesOf(row) };
}

export const caseRow = (id: string, displayName: string, extra: EducationRecord = {}): EducationRecord =>
  ({ id, displayName, grade: '', revision: 1, suggestionsPending: 0, approval: null, ...extra });

export const BOOT = { ok: true, locked: false, signInRequired: false, epoch: 'epoch-1', scope: { anonymous: true, label: 'local (this device)' }, status: {}, readiness: {}, grants: [] };

export interface MountedView { view: EducationViewHandle; fake: FakeBridge; pane: HTMLElement; nav: HTMLElement; open(): void }

/** Handlers keyed by bridge method of the education namespace ("boot", "listSchools", ...). */
export function mountEducationView(handlers: Record<string, (...args: any[]) => unknown>, screens: Partial<EducationScreens> = {}): MountedView {
  // The fake bridge looks handlers up by full name, so "boot" becomes "education.boot".
  const keyed = Object.fromEntries(Object.entries(handlers).map(([name, fn]) => [`education.${name}`, fn]));
  const { ctx, fake } = createTestWindow(keyed);
  // The schedule option is a zero-delay timer instead of a display frame, so settleView also waits
  // for the pending-tool callback.
  const view = EducationView({
    bridge: fake.bridge, document, window, openModal: ctx.modals.openModal, closeModal: ctx.modals.closeModal, isModalOpen: ctx.modals.isOpen,
    screens, schedule: (callback) => setTimeout(callback, 0),
  });
  return {
    view, fake,
    pane: document.querySelector<HTMLElement>('.edu-pane')!,
    nav: document.querySelector<HTMLElement>('.edu-nav')!,
    // Mounting leaves the modal closed, although the first boot still runs. Tests of refresh or
    // openTool call this first, since both return false while the modal is closed.
    open: () => ctx.modals.openModal('modal-education'),
  };
}

export const paneText = () => document.querySelector('.edu-pane')?.textContent ?? '';
/**
 * Matches the whole label exactly and clicks the first hit in document order; pass a scope when
 * the same label could appear elsewhere. A missing button throws, so a test fails here and not at
 * a later assertion.
 */
export const clickButton = (label: string, scope: ParentNode = document) => {
  const button = Array.from(scope.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === label);
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
  return button;
};
