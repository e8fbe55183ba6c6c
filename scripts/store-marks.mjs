// Regenerates assets/store-brands: the Store cards' marks, rasterised with librsvg
// (`rsvg-convert`) from the pinned Simple Icons SVGs, Kestrune's own marks, the neutral route
// glyph and the manifest. Run by hand when the marks change (needs `rsvg-convert`, Debian
// package librsvg2-bin):
//   npm pack simple-icons@16.31.0 && tar xzf simple-icons-16.31.0.tgz
//   node scripts/store-marks.mjs <folder of the unpacked package>
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { openSimpleIconsPackage, SIMPLE_ICONS_VERSION as PACKAGE_VERSION } from './simple-icons-package.mjs';

/**
 * Paths start from the folder above scripts, so the result is the same whatever directory the
 * command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * This whole folder is deleted and rebuilt on each complete run, so nothing kept by hand belongs
 * in it. The glyph source and tumlet.png lie outside it and survive the deletion.
 */
const out = join(root, 'assets', 'store-brands');
/**
 * A fixed value rather than the clock, so a rerun with unchanged inputs does not alter the
 * manifest merely because time has passed. It has to be edited by hand when the marks are
 * regenerated.
 */
const GENERATED_AT = '2026-12-27';
/**
 * Pixels for both width and height of a rasterised mark. The 64 by 64 view boxes in OWN_MARKS are
 * therefore scaled by 4.
 */
const SIZE = 256;
const KESTRUNE_SITE = 'https://kestrune.app';

// Entry id, then: a Simple Icons slug, "vendor" (original vendor artwork, not retrieved in this
// build: the card shows the route glyph), "kestrune" (the product's own) or "generic"; then the
// publisher's approved homepage.
const MARKS = [
  ['tumlet', 'kestrune', null], ['mcp-skyvane', 'kestrune', null], ['github', 'github', 'https://github.com'],
  ['slack', 'vendor', 'https://slack.com'], ['notion', 'notion', 'https://www.notion.so'], ['linear', 'linear', 'https://linear.app'],
  ['vercel', 'vercel', 'https://vercel.com'], ['gmail', 'gmail', 'https://workspace.google.com/products/gmail/'],
  ['drive', 'googledrive', 'https://workspace.google.com/products/drive/'], ['calendar', 'googlecalendar', 'https://workspace.google.com/products/calendar/'],
  ['outlook', 'vendor', 'https://www.microsoft.com/microsoft-365/outlook'], ['teams', 'vendor', 'https://www.microsoft.com/microsoft-teams'],
  ['figma', 'figma', 'https://www.figma.com'], ['canva', 'vendor', 'https://www.canva.com'],
  ['jira', 'jira', 'https://www.atlassian.com/software/jira'], ['confluence', 'confluence', 'https://www.atlassian.com/software/confluence'],
  ['asana', 'asana', 'https://asana.com'], ['airtable', 'airtable', 'https://www.airtable.com'], ['hubspot', 'hubspot', 'https://www.hubspot.com'],
  ['salesforce', 'vendor', 'https://www.salesforce.com'], ['dropbox', 'dropbox', 'https://www.dropbox.com'], ['stripe', 'stripe', 'https://stripe.com'],
  ['shopify', 'shopify', 'https://www.shopify.com'], ['browser', 'kestrune', null], ['api-builder', 'kestrune', null],
  ['zapier', 'zapier', 'https://zapier.com'], ['make', 'make', 'https://www.make.com'], ['supabase', 'supabase', 'https://supabase.com'],
  ['hugging-face', 'huggingface', 'https://huggingface.co'], ['sentry', 'sentry', 'https://sentry.io'], ['datadog', 'datadog', 'https://www.datadoghq.com'],
  ['cloudflare', 'cloudflare', 'https://www.cloudflare.com'], ['aws', 'vendor', 'https://aws.amazon.com'], ['azure', 'vendor', 'https://azure.microsoft.com'],
  ['postgres', 'postgresql', 'https://www.postgresql.org'], ['filesystem', 'generic', 'https://modelcontextprotocol.io'],
  ['pinecone', 'vendor', 'https://www.pinecone.io'], ['mongodb', 'mongodb', 'https://www.mongodb.com'], ['snowflake', 'snowflake', 'https://www.snowflake.com'],
  ['custom-mcp', 'generic', null], ['openai-api', 'vendor', 'https://openai.com'], ['anthropic-api', 'anthropic', 'https://www.anthropic.com'],
  ['gemini-api', 'googlegemini', 'https://ai.google.dev'], ['openrouter-api', 'openrouter', 'https://openrouter.ai'], ['mistral-api', 'mistralai', 'https://mistral.ai'],
  ['groq-api', 'vendor', 'https://groq.com'], ['cohere-api', 'vendor', 'https://cohere.com'], ['perplexity-api', 'perplexity', 'https://www.perplexity.ai'],
  ['deepseek-api', 'deepseek', 'https://www.deepseek.com'], ['xai-api', 'vendor', 'https://x.ai'], ['replicate-api', 'replicate', 'https://replicate.com'],
  ['elevenlabs-api', 'elevenlabs', 'https://elevenlabs.io'], ['runway-api', 'vendor', 'https://runwayml.com'], ['gitlab', 'gitlab', 'https://about.gitlab.com'],
  ['bitbucket', 'bitbucket', 'https://bitbucket.org'], ['discord', 'discord', 'https://discord.com'], ['zoom', 'zoom', 'https://zoom.us'],
  ['loom', 'loom', 'https://www.loom.com'], ['sheets', 'googlesheets', 'https://workspace.google.com/products/sheets/'],
  ['docs', 'googledocs', 'https://workspace.google.com/products/docs/'], ['onedrive', 'vendor', 'https://www.microsoft.com/microsoft-365/onedrive'],
  ['sharepoint', 'vendor', 'https://www.microsoft.com/microsoft-365/sharepoint'], ['monday', 'vendor', 'https://monday.com'], ['clickup', 'clickup', 'https://clickup.com'],
  ['trello', 'trello', 'https://trello.com'], ['zendesk', 'zendesk', 'https://www.zendesk.com'], ['intercom', 'intercom', 'https://www.intercom.com'],
  ['mailchimp', 'mailchimp', 'https://mailchimp.com'], ['quickbooks', 'quickbooks', 'https://quickbooks.intuit.com'],
  ['google-analytics', 'googleanalytics', 'https://marketingplatform.google.com/about/analytics/'], ['amplitude', 'vendor', 'https://amplitude.com'],
  ['posthog', 'posthog', 'https://posthog.com'], ['netlify', 'netlify', 'https://www.netlify.com'], ['render', 'render', 'https://render.com'],
  ['docker', 'docker', 'https://www.docker.com'], ['kubernetes', 'kubernetes', 'https://kubernetes.io'], ['neon', 'neon', 'https://neon.com'],
  ['redis', 'redis', 'https://redis.io'], ['qdrant', 'qdrant', 'https://qdrant.tech'], ['weaviate', 'vendor', 'https://weaviate.io'],
  ['twilio-api', 'vendor', 'https://www.twilio.com'], ['stability-api', 'vendor', 'https://stability.ai'], ['adobe-firefly', 'vendor', 'https://www.adobe.com/products/firefly.html'],
  ['descript', 'vendor', 'https://www.descript.com'], ['heygen-api', 'vendor', 'https://www.heygen.com'], ['assemblyai-api', 'vendor', 'https://www.assemblyai.com'],
  ['tavily-api', 'vendor', 'https://www.tavily.com'], ['brave-search-api', 'brave', 'https://brave.com/search/api/'], ['custom-api', 'generic', null],
  ['codex', 'vendor', 'https://openai.com/codex/'], ['github-copilot', 'githubcopilot', 'https://github.com/features/copilot'],
  ['vscode', 'vendor', 'https://code.visualstudio.com'], ['jetbrains', 'jetbrains', 'https://www.jetbrains.com'], ['continue', 'vendor', 'https://www.continue.dev'],
  ['zed', 'zedindustries', 'https://zed.dev'], ['bolt', 'vendor', 'https://bolt.new'], ['manus', 'vendor', 'https://manus.im'], ['cursor', 'cursor', 'https://cursor.com'],
  ['claude-code', 'claude', 'https://www.anthropic.com/claude-code'], ['windsurf', 'windsurf', 'https://windsurf.com'], ['replit', 'replit', 'https://replit.com'],
  ['lovable', 'vendor', 'https://lovable.dev'], ['v0', 'v0', 'https://v0.app'], ['cline', 'cline', 'https://cline.bot'], ['dify', 'dify', 'https://dify.ai'],
  ['langgraph', 'langgraph', 'https://www.langchain.com/langgraph'], ['llamaindex', 'vendor', 'https://www.llamaindex.ai'], ['crewai', 'crewai', 'https://www.crewai.com'],
  ['n8n', 'n8n', 'https://n8n.io'], ['pipedream', 'vendor', 'https://pipedream.com'], ['composio', 'vendor', 'https://composio.dev'],
  ['browserbase', 'vendor', 'https://www.browserbase.com'], ['firecrawl', 'vendor', 'https://www.firecrawl.dev'], ['e2b', 'vendor', 'https://e2b.dev'],
  ['langfuse', 'vendor', 'https://langfuse.com'], ['weights-and-biases', 'weightsandbiases', 'https://wandb.ai'], ['braintrust', 'braintrust', 'https://www.braintrust.dev'],
];

// Kestrune's own marks: the companion (kept one folder up, beside the store marks) and the registry explorer.
const OWN_MARKS = {
  tumlet: { file: join(root, 'assets', 'tumlet.png'), asset: '../tumlet.png', svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><ellipse cx="32" cy="38" rx="22" ry="19" fill="#f2a541"/><circle cx="18" cy="16" r="7" fill="#f2a541"/><circle cx="46" cy="16" r="7" fill="#f2a541"/><circle cx="24" cy="34" r="4" fill="#2b2d42"/><circle cx="40" cy="34" r="4" fill="#2b2d42"/><path d="M26 45q6 5 12 0" fill="none" stroke="#2b2d42" stroke-width="3" stroke-linecap="round"/></svg>` },
  'mcp-skyvane': { file: join(out, 'mcp-skyvane.png'), asset: 'mcp-skyvane.png', svg: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect x="4" y="4" width="56" height="56" rx="14" fill="#3a5ccc"/><path d="M14 40 L32 14 L50 40" fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/><path d="M22 48h20" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/></svg>` },
};

/**
 * Read without an encoding, so this is a Buffer: the same bytes are later copied into the output
 * folder and hashed for the manifest, and the two cannot differ.
 */
const ROUTE_GLYPH = readFileSync(join(root, 'assets', 'providers', 'provider-route.svg'));
const ROUTE_PURPOSE = 'Neutral connection-route glyph used when no pinned Simple Icons provider mark is available.';

/**
 * Hex digest of a Buffer or string. The manifest uses it for the PNG bytes as written and for SVG
 * sources as read from disk.
 */
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');
/**
 * The SVG goes in on stdin and the PNG comes back from stdout as a Buffer, so no temporary file is
 * needed. A missing rsvg-convert, a non-zero exit or output beyond 16 MiB makes execFileSync
 * throw, which ends the script. The limit is generous: 256 × 256 pixels at 4 bytes each are
 * 262,144 bytes even before compression. A drawing that is not square keeps its proportions
 * instead of being stretched.
 */
const rasterise = (svg) => execFileSync('rsvg-convert', ['--width', String(SIZE), '--height', String(SIZE), '--keep-aspect-ratio', '--format', 'png'], { input: svg, maxBuffer: 16 * 1024 * 1024 });

/**
 * Runs before anything is built or deleted, so a missing argument or a wrong package version ends
 * the script with the existing marks untouched. The script name passed in only fills the usage
 * message.
 */
const { packageFolder, icons } = openSimpleIconsPackage('store-marks.mjs');

// the catalogue is the one source of names, publishers and the manifest's order
const bundled = await build({ entryPoints: [join(root, 'src', 'shared', 'store', 'store-catalogue.ts')], bundle: true, format: 'esm', write: false, platform: 'node' });
/**
 * The bundle exists in memory only (`write: false`), while import() below takes a module address,
 * so the text is put on disk for a moment.
 */
const catalogueFile = join(root, 'dist', 'store-catalogue.generated.mjs');
// The dist folder may not exist yet when nothing has been built; with `recursive` an existing one
// is no error.
mkdirSync(dirname(catalogueFile), { recursive: true });
writeFileSync(catalogueFile, bundled.outputFiles[0].text);
/**
 * The path is turned into a file URL because import() expects a module specifier, and characters
 * such as spaces or # in the clone's path would otherwise be misread.
 */
const { STORE_MARK_ORDER, storeEntry } = await import(pathToFileURL(catalogueFile).href);
// The module is already evaluated and held in memory, so its file can go. This must stay after the
// awaited import.
rmSync(catalogueFile);

/**
 * Keyed by entry id for the lookups below. A repeated id in MARKS would keep its last row and
 * count once in `table.size`.
 */
const table = new Map(MARKS.map(([id, kind, homepage]) => [id, { kind, homepage }]));
// Equal sizes catch a row in MARKS that the catalogue lacks, and the membership test catches a
// catalogue id without a row. For example, a new catalogue entry added without a row here stops
// the script. The check has to come before the folder is removed, so that a mismatch leaves the
// old marks in place; it also lets the loop destructure `table.get(id)` without testing for
// undefined.
if (table.size !== STORE_MARK_ORDER.length || STORE_MARK_ORDER.some((id) => !table.has(id))) throw new Error('The mark table and the catalogue disagree.');

// Starting from an empty folder drops the PNGs of entries that were removed or no longer have a
// mark; `force` accepts that the folder is not there yet.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
/**
 * One manifest record per catalogue id, in catalogue order, with any PNG written along the way.
 * The kind from MARKS picks the branch: three reserved words are tested first, and anything else
 * is taken as a Simple Icons slug. A record has a `sha256` exactly when its `asset` is not null.
 */
const assets = STORE_MARK_ORDER.map((id) => {
  const entry = storeEntry(id);
  const { kind, homepage } = table.get(id);
  const base = { id, listingName: entry.name, publisher: entry.publisher };
  if (kind === 'kestrune') {
    const own = OWN_MARKS[id];
    // Entries of this kind without a drawing in OWN_MARKS, such as `browser` and `api-builder`,
    // are recorded with no asset, and no file is written for them.
    if (!own) return { ...base, role: 'kestrune', asset: null, source: { kind: 'kestrune-owned', url: KESTRUNE_SITE, generated: false } };
    const bytes = rasterise(own.svg);
    // The target comes from OWN_MARKS rather than from the id, because `tumlet` is stored one
    // folder above `out`; its `asset` value is the matching path relative to the manifest.
    writeFileSync(own.file, bytes);
    return { ...base, role: 'kestrune', asset: own.asset, source: { kind: 'kestrune-owned', url: KESTRUNE_SITE, generated: false }, sha256: sha256(bytes) };
  }
  if (kind === 'generic') {
    // The homepage key is left out altogether when there is none: `filesystem` gets it,
    // `custom-mcp` and `custom-api` do not.
    return { ...base, role: 'generic', asset: null, source: { kind: 'generic-ui', generated: false, ...(homepage ? { providerHomepage: homepage } : {}) } };
  }
  if (kind === 'vendor') {
    // Nothing is fetched or written here. Unknown facts are stored as explicit nulls, which JSON
    // keeps, so the record shows that they were not recorded.
    return {
      ...base, role: 'provider-logo', asset: null,
      source: {
        kind: 'vendor-download', sourceUrl: null, sourceSha256: null, discoveryUrl: homepage, guidelines: null, providerHomepage: homepage,
        license: null, generated: false, retrievedAt: null, conversion: null,
        note: 'The verified vendor artwork is not part of this build; the card shows the neutral route glyph.',
      },
    };
  }
  // The slug, not the entry id, selects the icon, while the output file is named after the id:
  // `drive` looks up `googledrive` and writes drive.png.
  const icon = icons.get(kind);
  if (!icon) throw new Error(`simple-icons ${PACKAGE_VERSION} has no icon "${kind}"`);
  // Kept as raw bytes because `sourceSvgSha256` must describe the package's file as shipped, not
  // the coloured copy made on the next line.
  const source = readFileSync(join(packageFolder, 'icons', `${kind}.svg`));
  // A string pattern replaces only the first match, which is the root element. Shapes without a
  // fill of their own inherit this colour; without it they would be drawn in SVG's default black.
  // The # is added here, so `hex` has to come without one.
  const bytes = rasterise(Buffer.from(source.toString('utf8').replace('<svg ', `<svg fill="#${icon.hex}" `)));
  writeFileSync(join(out, `${id}.png`), bytes);
  return {
    ...base, role: 'provider-logo', asset: `${id}.png`,
    source: {
      kind: 'simple-icons', package: 'simple-icons', packageVersion: PACKAGE_VERSION, slug: kind, sourceUrl: icon.source,
      sourceSvgSha256: sha256(source), license: null, guidelines: icon.guidelines ?? null, providerHomepage: homepage, generated: false,
    },
    sha256: sha256(bytes),
  };
});
// Has to follow the removal of the folder above, which would delete the copy. It stays an SVG and
// is not rasterised.
writeFileSync(join(out, 'provider-route.svg'), ROUTE_GLYPH);
const manifest = {
  schemaVersion: 2,
  generatedAt: GENERATED_AT,
  assetDirectory: 'store-brands',
  policy: {
    providerAssets: 'Store marks are original vendor artwork or local rasterisations of pinned Simple Icons SVGs. They identify providers and imply no endorsement or affiliation.',
    unavailable: 'A listing without verified vendor artwork or a matching pinned Simple Icons slug shows the neutral route glyph, never an invented mark.',
    license: 'Simple Icons records keep the package, version and slug; vendor records keep the download and discovery addresses. A null licence means that no separate licence is recorded and no trademark licence or vendor approval is implied.',
    scope: 'Kestrune Store catalog',
  },
  assets,
  unreferencedAssets: [],
  sharedAssets: [{ id: 'provider-route', role: 'generic-ui', asset: 'provider-route.svg', source: { kind: 'kestrune-generic-route', generated: false, purpose: ROUTE_PURPOSE }, sha256: sha256(ROUTE_GLYPH) }],
  availableCatalogAssets: [],
};
// Written last, once the files it names exist. The two-space indent and final newline keep the
// file readable and its diffs line by line.
writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
// Records with a null asset are not counted. The count includes `tumlet`, although its PNG is
// written outside the folder printed here.
console.log(`wrote ${assets.filter((record) => record.asset).length} marks, the route glyph and manifest.json to ${out}`);
