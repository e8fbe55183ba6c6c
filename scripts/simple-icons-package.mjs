// The unpacked Simple Icons package the mark scripts draw from, pinned to the one version whose
// SVGs the shipped marks were made of; any other folder stops the script before it writes a file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIMPLE_ICONS_VERSION = '16.31.0';

/** The package folder named on the command line and its icons by slug; exits with status 2 otherwise. */
export function openSimpleIconsPackage(script) {
  const packageFolder = process.argv[2];
  if (!packageFolder) {
    console.error(`Usage: node scripts/${script} <unpacked simple-icons package folder>`);
    process.exit(2);
  }
  const pkg = JSON.parse(readFileSync(join(packageFolder, 'package.json'), 'utf8'));
  if (pkg.name !== 'simple-icons' || pkg.version !== SIMPLE_ICONS_VERSION) {
    console.error(`Expected simple-icons ${SIMPLE_ICONS_VERSION}, found ${pkg.name} ${pkg.version}.`);
    process.exit(2);
  }
  const data = JSON.parse(readFileSync(join(packageFolder, 'data', 'simple-icons.json'), 'utf8'));
  const icons = new Map((Array.isArray(data) ? data : data.icons).map((icon) => [icon.slug, icon]));
  return { packageFolder, icons };
}
