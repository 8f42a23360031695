import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

import { readCommandLine, startedAsScript } from '../../src/entry.js';
import type { CommandLine } from '../../src/entry.js';
import { tempDir } from '../helpers/tempDir.js';

describe('startedAsScript', () => {
  /** A folder with a module file; answers the folder and the module's URL. */
  function moduleIn(name: string): { dir: string; url: string } {
    const dir = tempDir('tavik-entry-');
    const file = join(dir, name);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '');
    return { dir, url: pathToFileURL(file).href };
  }

  it.each<[string, string, string, boolean]>([
    ['its own path', 'server.js', 'server.js', true],
    ['its path without ".js", as Node accepts it', 'server.js', 'server', true],
    ["its folder, when it is the folder's index", 'app/index.js', 'app', true],
    ['another script', 'server.js', 'cli.js', false],
    ['a path where nothing is', 'server.js', 'missing', false],
  ])('is true only for the script Node runs: %s', (_case, name, started, expected) => {
    const { dir, url } = moduleIn(name);
    writeFileSync(join(dir, 'cli.js'), '');
    expect(startedAsScript(url, [process.execPath, join(dir, started)])).toBe(expected);
  });

  it('is false when a file without the ending stands beside the module: Node runs that one', () => {
    const { dir, url } = moduleIn('server.js');
    writeFileSync(join(dir, 'server'), '');
    expect(startedAsScript(url, [process.execPath, join(dir, 'server')])).toBe(false);
  });

  it('is false without a script (a REPL or -e)', () => {
    expect(startedAsScript(moduleIn('server.js').url, [process.execPath])).toBe(false);
  });
});

describe('readCommandLine', () => {
  const run = (positionals: string[], values: Record<string, string> = {}): CommandLine => ({
    ask: 'run',
    positionals,
    values: new Map(Object.entries(values)),
  });

  it.each<[string[], CommandLine]>([
    [[], run([])],
    [['config.json'], run(['config.json'])],
    [['a.wav', 'c.json', 'translate', 'ja'], run(['a.wav', 'c.json', 'translate', 'ja'])],
    [['--help'], { ask: 'help' }],
    [['-h', '--bogus'], { ask: 'help' }],
    [['a.wav', '--version', 'b'], { ask: 'version' }],
    [['--bogus', '--help'], { ask: 'unknown', option: '--bogus' }],
    [['--bogus=1'], { ask: 'unknown', option: '--bogus' }],
    [['-'], run(['-'])],
    [['', 'x'], run(['', 'x'])],
    [['--', '--help', '-x.json'], run(['--help', '-x.json'])],
    [['--model', 'm.bin', 'a.wav'], run(['a.wav'], { '--model': 'm.bin' })],
    [['--model=m.bin', 'a.wav'], run(['a.wav'], { '--model': 'm.bin' })],
    // The value is the next argument, whatever it is.
    [['--model', '--help'], run([], { '--model': '--help' })],
    [['--model', 'a', '--model', 'b'], run([], { '--model': 'a' })],
    [['a.wav', '--model'], run(['a.wav'])],
  ])('reads %j', (args, expected) => {
    expect(readCommandLine(args, ['--model'])).toEqual(expected);
  });
});
