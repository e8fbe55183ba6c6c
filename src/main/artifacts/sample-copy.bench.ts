// "Make a copy" of a large sample: 3,000 files and 60 MiB through the same walk and copy as the
// window's copy, into a new project folder each round (goal: under 3 s). Prints only. The floor,
// copied in turn with each round, is Node's own recursive copy of the same source folder.
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copySampleProject, createProjectFolder, listCuratedInputs } from './sample-copy';
import { alternateFigures, floorLine, median, timed } from '../../../test/bench-floor';

const FILES = 3_000;
const BYTES = 60 * 1024 * 1024;

const folder = mkdtempSync(join(tmpdir(), 'kestrune-copy-bench-'));
const source = join(folder, 'source');
try {
  const size = Math.floor(BYTES / FILES);
  const chunk = Buffer.alloc(size, 97);
  for (let n = 0; n < FILES; n += 1) {
    const sub = join(source, 'src', `part-${n % 30}`);
    if (n < 30) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `file-${n}.txt`), chunk);
  }
  writeFileSync(join(source, 'package.json'), '{"version":"1.0.0"}');
  const plain = join(folder, 'plain');
  let target = '';
  // each copy goes where the last one of its kind was taken away just before, out of the time
  const { figures, floors } = await alternateFigures(5, async () => {
    if (target) rmSync(target, { recursive: true, force: true });
    return timed(async () => {
      target = await createProjectFolder(join(folder, 'Kestrune Projects'), 'My big sample');
      const copied = await copySampleProject({ source, destination: target, inputs: await listCuratedInputs(source), curated: true });
      if (copied.files !== FILES + 1) throw new Error(`copied ${copied.files} files`);
    });
  }, async () => {
    rmSync(plain, { recursive: true, force: true });
    return timed(async () => cpSync(source, plain, { recursive: true }));
  });
  const [figure, floor] = [median(figures), median(floors)];
  console.log(floorLine(
    `copy of ${FILES} files, ${BYTES / 1024 / 1024} MiB`,
    `median ${figure.toFixed(0)} ms, slowest ${Math.max(...figures).toFixed(0)} ms`,
    'a plain recursive copy of the same files',
    `median ${floor.toFixed(0)} ms`,
    figure / floor,
    'goal under 3000 ms',
  ));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
