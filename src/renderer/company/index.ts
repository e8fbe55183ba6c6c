// The Company tab as the task panel hosts it.
import type { CompanyTabArgs } from '../task-panel/task-panel';
import type { CompanyCall } from './company-dom';
import { renderCompanyTab, type CompanyTabOptions } from './company-tab';

export interface CompanyTabFactoryOptions {
  document: Document;
  state: CompanyTabOptions['state'];
  call: CompanyCall;
  appendDraft: (text: string) => void;
  openTask: (taskId: string) => Promise<unknown> | unknown;
}

export function companyTabFactory(options: CompanyTabFactoryOptions): (args: CompanyTabArgs) => Promise<void> {
  return (args) => renderCompanyTab({ ...options, body: args.body, isVisible: args.isVisible });
}
