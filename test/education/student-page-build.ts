// The student practice window's bridge script and page built from source, for desktop tests
// that run without the application's build.
import { copyFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';

/**
 * Bundles the student window's two scripts with esbuild straight from the source tree, which is
 * found two folders above this one, and writes them where the caller's desktop fixture will load
 * them.
 */
const root = join(import.meta.dirname, '..', '..');

/**
 * Returns the bundle's path, which a fixture takes when it opens, so this has to run before the
 * fixture exists.
 */
export async function buildStudentPreload(folder: string): Promise<string> {
  const preload = join(folder, 'student-preload.js');
  await build({ entryPoints: [join(root, 'src/education-student-preload/index.ts')], bundle: true, format: 'iife', platform: 'browser', outfile: preload, logLevel: 'silent' });
  return preload;
}

/**
 * Needs the fixture's renderer folder, so it runs after the fixture has opened. The HTML and CSS
 * are copied unchanged beside the bundle.
 */
export async function buildStudentPage(rendererRoot: string): Promise<void> {
  const pageFolder = join(rendererRoot, 'education-student');
  await mkdir(pageFolder, { recursive: true });
  await build({ entryPoints: [join(root, 'src/renderer/education-student/education-student.ts')], bundle: true, format: 'esm', platform: 'browser', outfile: join(pageFolder, 'education-student.js'), logLevel: 'silent' });
  for (const name of ['education-student.html', 'education-student.css']) await copyFile(join(root, 'src/renderer/education-student', name), join(pageFolder, name));
}
