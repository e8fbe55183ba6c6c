// The Company tab as the task panel first builds it: the tab's code is fetched the first time
// the tab is drawn, and a failed fetch is said in the tab's body.
import type { CompanyTabArgs } from '../task-panel/task-panel';
import { showViewCodeFailure } from '../shell/view-code';
import type { CompanyTabFactoryOptions } from './index';
import { loadOnce } from '../../shared/load-once';

export const COMPANY_TAB_NAME = 'The Company tab';

const companyCode = loadOnce(() => import('./index'));

export function lazyCompanyTabFactory(options: CompanyTabFactoryOptions, load: () => Promise<typeof import('./index')> = companyCode): (args: CompanyTabArgs) => Promise<void> {
  let draw: ((args: CompanyTabArgs) => Promise<void>) | null = null;
  return async (args) => {
    if (!draw) {
      try {
        draw = (await load()).companyTabFactory(options);
      } catch (error) {
        if (args.isVisible()) showViewCodeFailure(args.body, COMPANY_TAB_NAME, error);
        return;
      }
    }
    return draw(args);
  };
}
