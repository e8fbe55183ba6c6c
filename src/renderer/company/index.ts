// The Company tab as the task panel hosts it, with its compact work and record browsers and the
// delivery inspector under done work.
import type { CompanyTabArgs } from '../task-panel/task-panel';
import type { CompanyCall } from './company-dom';
import { renderCompanyTab, type CompanyTabOptions } from './company-tab';
import { renderDeliveryInspector } from './delivery-inspector';
import { renderWorkBrowser } from './work-browser';

export interface CompanyTabFactoryOptions {
  document: Document;
  state: CompanyTabOptions['state'];
  call: CompanyCall;
  appendDraft: (text: string) => void;
  openTask: (taskId: string) => Promise<unknown> | unknown;
}

export function companyTabFactory(options: CompanyTabFactoryOptions): (args: CompanyTabArgs) => Promise<void> {
  return (args) => renderCompanyTab({ ...options, ...companyParts(), body: args.body, isVisible: args.isVisible });
}

/** The compact overview's browsers and the delivery inspector, as `renderCompanyTab` takes them. */
export function companyParts(): Pick<CompanyTabOptions, 'compact' | 'delivery'> {
  return {
    delivery: (context) => renderDeliveryInspector(context),
    compact: (context) => renderWorkBrowser({
      ...context,
      delivery: (item, revision) => renderDeliveryInspector({ document: context.document, call: context.call, sessionId: context.sessionId, item, revision, local: context.local, current: context.current }),
    }),
  };
}
