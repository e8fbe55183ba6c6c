// Every bundle the build makes. An entry whose source does not exist yet is skipped.
// platform "node" bundles leave npm packages external; "browser" bundles inline everything.
// A minified bundle has a linked source map, so stacks still read through it. A compact
// one loses only its layout: the process holds a script's whole text while it lives; `foldSyntax`
// also folds its syntax (names stay as written).
// A split bundle writes the modules it loads later (dynamic imports) and the ones both parts
// share as chunks under "chunks/" beside it. `joinStyles` names the one sheet a page's style sheets are joined into.
// `yamlOnFirstUse` moves the YAML library there too, required on its first use (the bundle
// needs `bundleAll`, which gives it `require`).
export const entries = [
  { name: 'main process', entry: 'src/main/index.ts', outfile: 'dist/main/index.js', platform: 'node', splitting: true, compact: true },
  { name: 'prewarm worker', entry: 'src/main/context/draft-prewarm-thread/index.ts', outfile: 'dist/main/draft-prewarm-thread.js', platform: 'node', compact: true },
  { name: 'page bridge', entry: 'src/preload/index.ts', outfile: 'dist/preload/index.js', platform: 'browser', format: 'iife' },
  { name: 'main window', entry: 'src/renderer/index.ts', outfile: 'dist/renderer/index.js', platform: 'browser', format: 'esm', minify: true, splitting: true, copy: ['src/renderer/index.html', 'src/renderer/styles.css', 'src/renderer/transcript/transcript.css', 'src/renderer/settings/settings.css', 'src/renderer/store/store.css', 'src/renderer/mission-control-view/mission-control.css', 'src/renderer/artifacts/artifacts.css', 'src/renderer/preview/build.css', 'src/renderer/company/company.css', 'src/renderer/active/active.css', 'src/renderer/companion/companion.css', 'src/renderer/voice/voice-call.css', 'src/renderer/education/education.css'], joinStyles: 'window.css', copyFolders: ['assets/providers', 'assets/store-brands', 'assets/tumlet.png', 'assets/artifacts', 'assets/kestrune-mark-transparent.svg', 'assets/voice/icons', 'assets/voice/kestrune-call-ringback.wav', 'assets/voice/kestrune-call-answered.wav', 'assets/voice/kestrune-call-ended.wav'] },
  { name: 'student practice bridge', entry: 'src/education-student-preload/index.ts', outfile: 'dist/education-student-preload/index.js', platform: 'browser', format: 'iife' },
  { name: 'student practice page', entry: 'src/renderer/education-student/education-student.ts', outfile: 'dist/renderer/education-student/education-student.js', platform: 'browser', format: 'esm', minify: true, copy: ['src/renderer/education-student/education-student.html', 'src/renderer/education-student/education-student.css'] },
  { name: 'instruction probe', entry: 'src/main/context/instruction-probe.ts', outfile: 'dist/context/instruction-probe.js', platform: 'node', bundleAll: true },
  { name: 'rule receipt verifier', entry: 'src/shared/rule-verifier/cli.ts', outfile: 'dist/rule-verifier/verify-kestrune-rule-receipt.mjs', platform: 'node' },
  { name: 'desktop bridge', entry: 'src/runtime/desktop-bridge/index.ts', outfile: 'dist/runtime/desktop-bridge/index.js', platform: 'node', bundleAll: true, splitting: true, yamlOnFirstUse: true, compact: true, foldSyntax: true },
  { name: 'container evaluation tools', entry: 'src/runtime/evaluation-tools/index.ts', outfile: 'dist/runtime/evaluation-tools/index.js', platform: 'node', bundleAll: true },
  { name: 'repository map worker', entry: 'src/runtime/repo-map-worker/index.ts', outfile: 'dist/runtime/repo-map-worker/index.js', platform: 'node', bundleAll: true },
  { name: 'repository map server', entry: 'src/runtime/repo-map-server/index.ts', outfile: 'dist/runtime/repo-map-server/index.js', platform: 'node', bundleAll: true },
  { name: 'loop driver', entry: 'src/loop-driver/index.ts', outfile: 'scripts/dev-loop', platform: 'node', bundleAll: true },
  { name: 'engine entry', entry: 'engine/packages/zuv/src/bin.ts', outfile: 'engine/packages/zuv/lib/bin.js', platform: 'node', bundleAll: true, splitting: true, compact: true, foldSyntax: true },
  { name: 'engine tools library', entry: 'engine/packages/zuv-tools/src/index.ts', outfile: 'engine/packages/zuv-tools/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine tool module bash', entry: 'engine/packages/zuv-tool-bash/src/index.ts', outfile: 'engine/packages/zuv-tool-bash/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine tool module pwsh', entry: 'engine/packages/zuv-tool-pwsh/src/index.ts', outfile: 'engine/packages/zuv-tool-pwsh/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine tool module jobs', entry: 'engine/packages/zuv-tool-jobs/src/index.ts', outfile: 'engine/packages/zuv-tool-jobs/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine tool module fs', entry: 'engine/packages/zuv-tool-fs/src/index.ts', outfile: 'engine/packages/zuv-tool-fs/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine tool module fs-search', entry: 'engine/packages/zuv-tool-fs-search/src/index.ts', outfile: 'engine/packages/zuv-tool-fs-search/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine tool module todo', entry: 'engine/packages/zuv-tool-todo/src/index.ts', outfile: 'engine/packages/zuv-tool-todo/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine agent instructions', entry: 'engine/packages/zuv-agent-instructions/src/index.ts', outfile: 'engine/packages/zuv-agent-instructions/lib/index.js', platform: 'node', bundleAll: true },
  { name: 'engine MCP client', entry: 'engine/packages/zuv-mcp-client/src/index.ts', outfile: 'engine/packages/zuv-mcp-client/lib/index.js', platform: 'node', bundleAll: true },
];
