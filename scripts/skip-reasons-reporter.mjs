// Writes each skipped test with its reason (the note given to `context.skip`) to the file
// named by KESTRUNE_SKIP_REPORT, for the summary line that scripts/test.mjs prints.
import { writeFileSync } from 'node:fs';
import { relative } from 'node:path';

export default class SkipReasonsReporter {
  onInit(vitest) {
    this.root = vitest.config.root;
  }

  onTestRunEnd(testModules) {
    const file = process.env.KESTRUNE_SKIP_REPORT;
    if (!file) return;
    const skipped = [];
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const result = test.result();
        if (result.state !== 'skipped') continue;
        skipped.push({ file: relative(this.root, module.moduleId), name: test.fullName, note: result.note ?? null });
      }
    }
    writeFileSync(file, JSON.stringify(skipped));
  }
}
