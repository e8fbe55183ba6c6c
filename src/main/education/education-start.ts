// The education records as the composition root starts them, built from the application's own
// parts: the keyring encryptor, the account scope it is handed, the Gemini adapter, the PDF
// printer and the student window. Loaded on the first education request.
import type { Desktop } from '../../platform/desktop';
import { createEducationController, type EducationController, type EducationControllerOptions } from './education-controller';
import { createOsEncryptor, type OsEncryptorOptions } from './os-encryptor';
import { createEducationProviderAdapter } from './provider-adapter';
import { createPdfPrinter } from './report-print';
import { createStudentWindowFactory } from './student-window';
import { resolveVertexBaseUrl, VERTEX_BASE_URL_SETTING } from './vertex-base-url';

export interface EducationStartOptions extends Omit<EducationControllerOptions, 'encryptor' | 'createAdapter' | 'printToPdf' | 'createStudentWindow'> {
  env: NodeJS.ProcessEnv;
  desktop: Pick<Desktop, 'createWindow' | 'createPrintPage' | 'app'>;
  storage: OsEncryptorOptions['storage'];
}

export function startEducation(options: EducationStartOptions): EducationController {
  const { desktop, storage, env, ...controller } = options;
  const log = options.log ?? (() => undefined);
  return createEducationController({
    ...controller,
    encryptor: createOsEncryptor({ storage }),
    createAdapter: (adapterOptions) =>
      createEducationProviderAdapter({ ...adapterOptions, baseUrl: resolveVertexBaseUrl({ isPackaged: desktop.app.isPackaged, override: env[VERTEX_BASE_URL_SETTING] }) }),
    printToPdf: createPdfPrinter(desktop, log),
    createStudentWindow: createStudentWindowFactory(desktop, log),
  });
}
