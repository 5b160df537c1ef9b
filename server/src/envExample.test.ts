/*
 * Checks .env.example against readSettings in both directions: the names in the file must be the
 * ones readSettings asks its environment for, and the uncommented values must give the same
 * settings as an empty environment. Both tests share one parse of the file, made while the suite
 * is being defined.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { repoRoot } from './paths.js';
import { readSettings } from './settings.js';

type Entry = { name: string; value: string; commented: boolean };

/** `NAME=value` lines, and `# NAME=value` ones: a setting whose default the file can't write. */
function entries(text: string): Entry[] {
  return text.split('\n').flatMap((line) => {
    // `# PORT=80` gives PORT, 80 and commented true; prose and blank lines give an empty array,
    // which flatMap drops.
    const match = /^(#\s*)?([A-Z][A-Z0-9_]*)=(.*)$/.exec(line.trim());
    return match ? [{ name: match[2]!, value: match[3]!, commented: match[1] !== undefined }] : [];
  });
}

/** Every variable readSettings looks at, found by asking it with an environment that records. */
function settingNames(): string[] {
  const seen = new Set<string>();
  readSettings(
    new Proxy({} as Record<string, string | undefined>, {
      // Every name reads as unset, so only lookups made on the all-defaults path are recorded.
      get: (_target, key) => {
        if (typeof key === 'string') seen.add(key);
        return undefined;
      },
    }),
  );
  return [...seen].sort();
}

describe('.env.example', () => {
  const listed = entries(readFileSync(join(repoRoot, '.env.example'), 'utf8'));

  it('names every setting the server reads, once, and nothing else', () => {
    const names = listed.map((e) => e.name);
    assert.deepEqual([...names].sort(), settingNames());
    assert.equal(new Set(names).size, names.length, 'a setting named twice');
  });

  it('gives each setting its default, and examples the server accepts', () => {
    const cwd = '/srv/tessvale';
    const defaults = Object.fromEntries(listed.filter((e) => !e.commented).map((e) => [e.name, e.value]));
    assert.deepEqual(readSettings(defaults, cwd), readSettings({}, cwd));
    // Commented entries count here too, so an example that makes readSettings throw fails the
    // test.
    const examples = Object.fromEntries(listed.map((e) => [e.name, e.value]));
    assert.doesNotThrow(() => readSettings(examples, cwd));
  });
});
