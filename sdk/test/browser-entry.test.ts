/*
 * Starting at index.js, follows specifiers that begin with "./" through the text of the built
 * files in dist, which must exist before the test runs, and collects every other specifier it
 * matches as foreign.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dist = join(dirname(fileURLToPath(import.meta.url)), '../dist');

describe('browser entry', () => {
  it('reaches no Node-only module', () => {
    const seen = new Set<string>();
    const foreign: string[] = [];
    const visit = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(join(dist, file), 'utf8');
      for (const [, spec] of source.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]/g)) {
        if (spec?.startsWith('./')) visit(join(dirname(file), spec));
        else foreign.push(`${file}: ${spec}`);
      }
    };
    visit('index.js');
    // Without a minimum count, a pattern that matched nothing would leave the foreign list empty
    // and the test would pass.
    expect(seen.size).toBeGreaterThan(5);
    expect(foreign).toEqual([]);
  });
});
