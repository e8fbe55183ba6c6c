// Regenerates assets/providers: the provider marks the window shows, rasterised from pinned
// Simple Icons SVGs in headless Chromium, the neutral route glyph, and the inventory manifest.
// Run by hand when the marks change:
//   npm pack simple-icons@16.31.0 && tar xzf simple-icons-16.31.0.tgz
//   node scripts/provider-marks.mjs <folder of the unpacked package>
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { openSimpleIconsPackage, SIMPLE_ICONS_VERSION as PACKAGE_VERSION } from './simple-icons-package.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'assets', 'providers');
/**
 * A constant rather than the clock, so repeated runs write the same value into the manifest.
 */
const GENERATED_AT = '2026-12-27';
/**
 * Pixels per side, used for both the SVG's own size and the canvas, so the two agree.
 */
const SIZE = 256;

// Provider id, its display label, the mark file and the Simple Icons slug it is drawn from.
// Marks Simple Icons does not carry (OpenAI, xAI) are not shipped: those providers show the route glyph.
const MARKS = [
  ['anthropic', 'Anthropic', 'Claude', 'claude.png', 'claude', 'https://claude.ai'],
  ['cloudflare-ai-gateway', 'Cloudflare AI Gateway', 'Cloudflare AI Gateway', 'cloudflare-ai-gateway.png', 'cloudflare', 'https://www.cloudflare.com'],
  ['cloudflare-workers-ai', 'Cloudflare Workers AI', 'Cloudflare Workers AI', 'cloudflare-workers-ai.png', 'cloudflareworkers', 'https://www.cloudflare.com'],
  ['deepseek', 'DeepSeek', 'DeepSeek', 'deepseek.png', 'deepseek', 'https://www.deepseek.com'],
  ['github-copilot', 'GitHub Copilot', 'GitHub Copilot', 'github-copilot.png', 'githubcopilot', 'https://github.com/features/copilot'],
  ['google', 'Google', 'Gemini', 'gemini.svg', 'googlegemini', 'https://gemini.google.com'],
  ['huggingface', 'Hugging Face', 'Hugging Face', 'huggingface.png', 'huggingface', 'https://huggingface.co'],
  ['kimi-coding', 'Kimi For Coding', 'Kimi For Coding', 'kimi-coding.png', 'kimi', 'https://www.kimi.com'],
  ['minimax', 'MiniMax', 'MiniMax', 'minimax.png', 'minimax', 'https://www.minimax.io'],
  ['minimax-cn', 'MiniMax CN', 'MiniMax CN', 'minimax-cn.png', 'minimax', 'https://www.minimaxi.com'],
  ['mistral', 'Mistral', 'Mistral', 'mistral.png', 'mistralai', 'https://mistral.ai'],
  ['moonshotai', 'Moonshot AI', 'Moonshot AI', 'moonshotai.png', 'moonshotai', 'https://www.moonshot.ai'],
  ['moonshotai-cn', 'Moonshot AI CN', 'Moonshot AI CN', 'moonshotai-cn.png', 'moonshotai', 'https://www.moonshot.cn'],
  ['nvidia', 'NVIDIA', 'NVIDIA', 'nvidia.png', 'nvidia', 'https://www.nvidia.com'],
  ['opencode', 'OpenCode Zen', 'OpenCode Zen', 'opencode.png', 'opencode', 'https://opencode.ai'],
  ['opencode-go', 'OpenCode Go', 'OpenCode Go', 'opencode-go.png', 'opencode', 'https://opencode.ai'],
  ['openrouter', 'OpenRouter', 'OpenRouter', 'openrouter.png', 'openrouter', 'https://openrouter.ai'],
  ['qwen-token-plan', 'Qwen Token Plan', 'Qwen Token Plan', 'qwen-token-plan.png', 'qwen', 'https://qwen.ai'],
  ['qwen-token-plan-cn', 'Qwen Token Plan CN', 'Qwen Token Plan CN', 'qwen-token-plan-cn.png', 'qwen', 'https://qwen.ai'],
  ['qwen-token-plan-individual', 'Qwen Token Plan Individual', 'Qwen Token Plan Individual', 'qwen-token-plan-individual.png', 'qwen', 'https://qwen.ai'],
  ['vercel-ai-gateway', 'Vercel AI Gateway', 'Vercel AI Gateway', 'vercel-ai-gateway.png', 'vercel', 'https://vercel.com'],
  ['xiaomi', 'Xiaomi', 'Xiaomi', 'xiaomi.png', 'xiaomi', 'https://www.mi.com'],
  ['xiaomi-token-plan-ams', 'Xiaomi Token Plan AMS', 'Xiaomi Token Plan AMS', 'xiaomi-token-plan-ams.png', 'xiaomi', 'https://www.mi.com'],
  ['xiaomi-token-plan-cn', 'Xiaomi Token Plan CN', 'Xiaomi Token Plan CN', 'xiaomi-token-plan-cn.png', 'xiaomi', 'https://www.mi.com'],
  ['xiaomi-token-plan-sgp', 'Xiaomi Token Plan SGP', 'Xiaomi Token Plan SGP', 'xiaomi-token-plan-sgp.png', 'xiaomi', 'https://www.mi.com'],
];

/**
 * Drawn here rather than taken from the package, so it has no slug and gets no record among the
 * manifest's assets.
 */
const ROUTE_GLYPH = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#8a8f98" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round"><circle cx="6" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.5 6H15a3.5 3.5 0 0 1 0 7H9a3.5 3.5 0 0 0 0 7h6.5"/></svg>\n`;

/**
 * Takes a string or a Buffer; a string is hashed as its UTF-8 bytes.
 */
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * Opened before the output folder is emptied, so an error thrown here leaves the existing marks in
 * place.
 */
const { packageFolder, icons } = openSimpleIconsPackage('provider-marks.mjs');

/**
 * Returns the package's SVG text both untouched, for its digest, and coloured, for output. The
 * fill goes on the root element, where shapes without a fill of their own inherit it, and the
 * explicit width and height give the image a definite size to decode at.
 */
function colouredSvg(slug) {
  const icon = icons.get(slug);
  // A slug missing from the package ends the run with an error instead of leaving a mark out
  // unnoticed.
  if (!icon) throw new Error(`simple-icons ${PACKAGE_VERSION} has no icon "${slug}"`);
  const source = readFileSync(join(packageFolder, 'icons', `${slug}.svg`), 'utf8');
  return { icon, source, coloured: source.replace('<svg ', `<svg fill="#${icon.hex}" width="${SIZE}" height="${SIZE}" `) };
}

// Emptied first, so the file of a mark dropped from `MARKS` does not linger. Anything placed in
// this folder by hand is lost too.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
/**
 * playwright-core brings no browser of its own, so an installed one is named. `||` makes an empty
 * variable fall back to the default path as well.
 */
const browser = await chromium.launch({ executablePath: process.env.KESTRUNE_CHROMIUM || '/usr/bin/chromium', args: ['--no-sandbox'] });
/**
 * One blank page serves the whole loop, since each mark is drawn on a canvas of its own that is
 * never attached to the document.
 */
const page = await browser.newPage();
const assets = [];
// Marks are handled one after another, so the manifest's records keep the order of `MARKS`. Rows
// may share a slug: `minimax` and `minimax-cn` are drawn from the same icon but get separate files
// and records.
for (const [id, name, label, asset, slug, providerHomepage] of MARKS) {
  const { icon, source, coloured } = colouredSvg(slug);
  let bytes;
  // The asset's extension picks the format: `gemini.svg` is written as coloured SVG text, while
  // `claude.png` goes through the browser.
  if (asset.endsWith('.svg')) {
    bytes = Buffer.from(coloured);
  } else {
    // The callback runs inside the page and cannot see this module's variables, so the SVG and
    // size are passed as an argument. The result must be serialisable too, hence a data URL string
    // rather than a canvas or blob.
    const dataUrl = await page.evaluate(async ({ svg, size }) => {
      const image = new Image();
      // `btoa` accepts characters up to Latin-1 and throws on others, so an SVG holding any beyond
      // that would stop the run.
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      // Drawing has to wait for the decode; an image that is not yet loaded would leave the canvas
      // blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = size;
      canvas.height = size;
      canvas.getContext('2d').drawImage(image, 0, 0, size, size);
      // The canvas starts transparent and nothing is painted behind the mark, so the PNG keeps a
      // transparent background.
      return canvas.toDataURL('image/png');
    }, { svg: coloured, size: SIZE });
    // Drops the prefix up to the comma: `data:image/png;base64,iVBO` leaves `iVBO` to be decoded
    // into bytes.
    bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  }
  writeFileSync(join(out, asset), bytes);
  // Two digests are kept: `sourceSvgSha256` covers the package's SVG before colouring and `sha256`
  // the bytes written, so they differ even for an SVG asset. `?? null` keeps a missing licence or
  // guideline visible, because JSON.stringify would drop an undefined key.
  assets.push({
    id, name, label, role: 'provider-logo', asset,
    source: {
      kind: 'simple-icons', package: 'simple-icons', packageVersion: PACKAGE_VERSION, slug,
      sourceUrl: icon.source, sourceSvgSha256: sha256(source), license: icon.license ?? null,
      guidelines: icon.guidelines ?? null, providerHomepage, generated: false,
    },
    sha256: sha256(bytes),
  });
}
// Closed once the last mark is drawn; the remaining files are plain text and need no page.
await browser.close();
writeFileSync(join(out, 'provider-route.svg'), ROUTE_GLYPH);
const manifest = {
  schemaVersion: 1,
  generatedAt: GENERATED_AT,
  assetDirectory: 'providers',
  policy: {
    providerAssets: 'Provider marks are local rasterisations of pinned Simple Icons SVGs. They identify providers and imply no endorsement or affiliation.',
    unavailable: 'A provider without a matching pinned Simple Icons slug shows the neutral route glyph, never an invented mark.',
    license: 'Each record keeps the Simple Icons licence field; a null licence means that no separate licence is recorded and no trademark licence or vendor approval is implied.',
    scope: 'Kestrune native provider catalog',
  },
  assets,
};
// Written last, so a run that fails on a mark leaves no manifest describing an incomplete set.
writeFileSync(join(out, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
console.log(`wrote ${assets.length} marks, the route glyph and manifest.json to ${out}`);
