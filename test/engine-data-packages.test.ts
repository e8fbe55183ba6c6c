// The shipped composition files, read the way the desktop reads them and as YAML.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';
import { describe, expect, test } from 'vitest';
import { BUILTIN_MODULES } from '../engine/packages/zuv/src/compose/builtin-modules';

const packages = join(import.meta.dirname, '..', 'engine', 'packages');
/**
 * In YAML the tag !!js stands for this full name. The source is wrapped as { js: source } and
 * never evaluated, so a condition can be compared as text on whatever platform runs the test.
 */
const jsTag = { tag: 'tag:yaml.org,2002:js', resolve: (source: string) => ({ js: source }) };
const readYaml = (text: string) => parse(text, { customTags: [jsTag] });

/** The text of a row: from its "- id:" line up to the next line that begins a row at the same indent. */
function rowText(text: string, id: string, indent = ''): string | undefined {
  // The first line must equal the id line exactly, so looking for tool-subagent does not stop at
  // tool-subagent-fork.
  const lines = text.split('\n');
  const start = lines.findIndex((line) => line === `${indent}- id: ${id}`);
  if (start < 0) return undefined;
  // Only a row at the same indent ends the block; rows nested deeper stay part of it. When no such
  // row follows, end is -1 and the slice runs to the end of the text.
  const end = lines.findIndex((line, index) => index > start && line.startsWith(`${indent}- id:`));
  return lines.slice(start, end < 0 ? undefined : end).join('\n');
}

describe('web application patch', () => {
  const text = readFileSync(join(packages, 'zuv-web-app', 'vuvedi.patch.yml'), 'utf8');

  test('from its tool-bash row on, it is a YAML list of rows whose modules the harness has', () => {
    // Cuts at the first match, so whatever stands before that row is not parsed here. Without a
    // match indexOf gives -1, the slice keeps just the last character, and the checks below fail.
    const tail = text.slice(text.indexOf('- id: tool-bash'));
    const rows = readYaml(tail) as { id: string; name: string }[];
    expect(rows[0].id).toBe('tool-bash');
    expect(rows.length).toBeGreaterThan(1);
    // The name of a row has to be a key of the harness's module map, spelled the same.
    for (const row of rows) expect([...BUILTIN_MODULES.keys()]).toContain(row.name);
  });
});

describe('standard agent preset', () => {
  const text = readFileSync(join(packages, 'zuv-agent-presets', 'presets', 'standard', 'agent.vuvedi.yml'), 'utf8');

  test.each([
    ['tool-jobs', "name: '@deepseek-ai/zuv-tool-jobs'"],
    ['tool-bash', "name: '@deepseek-ai/zuv-tool-bash'"],
    ['tool-pwsh', "name: '@deepseek-ai/zuv-tool-pwsh'"],
    ['skill-filesystem', "name: '@deepseek-ai/zuv-skill-filesystem'"],
    ['persona', "name: '@deepseek-ai/zuv-persona'"],
  ])('has the top-level row %s mounting its module', (id, nameLine) => {
    expect(rowText(text, id)).toContain(nameLine);
  });

  test('nests the subagent rows four blanks deep, each with a config block', () => {
    const subagent = rowText(text, 'tool-subagent', '    ');
    expect(subagent).toContain("      name: '@deepseek-ai/zuv-tool-subagent'");
    // Comparing whole lines pins the indent: config must stand six blanks deep with nothing after
    // the colon, which a substring search would not prove.
    expect(subagent?.split('\n')).toContain('      config:');
    expect(subagent).not.toContain('        agentOptions:');
    expect(rowText(text, 'tool-subagent-fork', '    ')?.split('\n')).toContain('      config:');
  });

  test('parses as YAML with the persona text and the platform conditions', () => {
    const rows = readYaml(text) as { id: string; config?: { text?: string }; disabled?: unknown }[];
    expect(rows.find((row) => row.id === 'persona')?.config?.text).toContain('{{model}}');
    // The tag turns the condition into an object holding its source, so the expected value is that
    // object and not a boolean.
    expect(rows.find((row) => row.id === 'tool-pwsh')?.disabled).toEqual({ js: "process.platform !== 'win32'" });
  });
});
