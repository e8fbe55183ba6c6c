// The education records as the composition root starts them, built from the application's own
// parts: the keyring encryptor, the account scope, the Gemini adapter, the PDF printer and the
// student window. Loaded on the first education request.
import type { Desktop } from '../../platform/desktop';
import type { AccountRuntimeView } from '../accounts/account-runtime';
import { createEducationController, type EducationController, type EducationControllerOptions } from './education-controller';
import { createEducationAccountState } from './education-scope';
import { createOsEncryptor, type OsEncryptorOptions } from './os-encryptor';
import { createEducationProviderAdapter } from './provider-adapter';
import { createPdfPrinter } from './report-print';
import { createStudentWindowFactory } from './student-window';
import { resolveVertexBaseUrl, VERTEX_BASE_URL_SETTING } from './vertex-base-url';

export interface EducationStartOptions extends Omit<EducationControllerOptions, 'encryptor' | 'accountScope' | 'createAdapter' | 'printToPdf' | 'createStudentWindow' | 'env'> {
  env: NodeJS.ProcessEnv;
  desktop: Pick<Desktop, 'createWindow' | 'createPrintPage' | 'app'>;
  storage: OsEncryptorOptions['storage'];
  account: AccountRuntimeView;
}

export function startEducation(options: EducationStartOptions): EducationController {
  const { desktop, storage, account, ...controller } = options;
  const log = options.log ?? (() => undefined);
  return createEducationController({
    ...controller,
    encryptor: createOsEncryptor({ storage }),
    accountScope: createEducationAccountState({ userData: options.userData, view: account }),
    createAdapter: (adapterOptions) =>
      createEducationProviderAdapter({ ...adapterOptions, baseUrl: resolveVertexBaseUrl({ isPackaged: desktop.app.isPackaged, override: options.env[VERTEX_BASE_URL_SETTING] }) }),
    printToPdf: createPdfPrinter(desktop, log),
    createStudentWindow: createStudentWindowFactory(desktop, log),
  });
}
