// The map of one folder: its bounded source scan, the ranked map of the files read, and the framing
// lines that say what the scan read and left out.
import { buildRepoMap, buildRepoMapPrepared, mapRankingOf, type PreparedMapFile, type RepoMapRanking, type RepoMapResult } from './ranking';
import { scanSourceFolder, type SourceScan, type SourceScanBounds } from './source-scan';
import type { MapSourceFile } from './imports';

export interface FolderMapRequest {
  /** An absolute folder path. */
  root: string;
  focus?: unknown;
  maxTokens?: unknown;
  signal?: AbortSignal;
  bounds?: Partial<SourceScanBounds>;
  ranking?: string;
  /** The environment the scan's git listing starts from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface FolderMap {
  map: RepoMapResult;
  text: string;
}

/** The ranking the process's environment selects: only the exact value "dependencies" selects it. */
export function rankingFromEnvironment(env: NodeJS.ProcessEnv = process.env): RepoMapRanking {
  return mapRankingOf(env.KESTRUNE_REPO_MAP_RANKING);
}

/** The token value a caller passed: a value that reads as a finite number, else 1200. */
export function folderMapTokens(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 1200;
}

const SCAN_LIMITED_LINE = 'Source scan stopped at its file/byte/directory limit or entry-scan limit; narrow the path for omitted source.';

/** The framed text of a folder's map and the map record marked with what the scan left out. */
export function frameFolderMap(root: string, scan: SourceScan, map: RepoMapResult): FolderMap {
  const gaps = scan.sourceGaps;
  if (scan.limited || gaps.count > 0) map.truncated = true;
  if (gaps.count > 0) map.sourceGaps = gaps;
  let text = `Root: ${root}`;
  text += `\nFiles read: ${map.files} (${scan.skipped} inventory entries skipped; any known source gaps listed below)`;
  if (scan.limited) text += `\n${SCAN_LIMITED_LINE}`;
  if (gaps.count > 0) {
    text += `\nMap incomplete: ${gaps.count} known source path(s) omitted.\n`;
    text += gaps.examples.map((gap) => `- ${JSON.stringify(gap.path)}: ${gap.reason}`).join('\n');
    if (gaps.examplesOmitted > 0) text += `\n${gaps.examplesOmitted} additional gap detail(s) omitted to bound this notice.`;
  }
  text += `\n\n${map.text}`;
  return { map, text };
}

function mapOptions(request: FolderMapRequest) {
  return {
    focus: typeof request.focus === 'string' ? request.focus : '',
    maxTokens: folderMapTokens(request.maxTokens),
    ranking: request.ranking ?? rankingFromEnvironment(),
    signal: request.signal,
  };
}

/** Scans a folder and maps what it read. Synchronous; raises the cancellation error. */
export function repoMapForFolder(request: FolderMapRequest): FolderMap {
  const scan = scanSourceFolder(request.root, { signal: request.signal, bounds: request.bounds, env: request.env });
  return frameFolderMap(request.root, scan, buildRepoMap(scan.files, mapOptions(request)));
}

/** `repoMapForFolder` with the scan given and each file's extraction outcome taken elsewhere. */
export function repoMapForScannedFolder(
  request: FolderMapRequest,
  scan: SourceScan,
  prepare: (index: number, file: MapSourceFile) => PreparedMapFile,
): FolderMap {
  const files = scan.files;
  return frameFolderMap(request.root, scan, buildRepoMapPrepared(files, mapOptions(request), (index) => prepare(index, files[index])));
}
