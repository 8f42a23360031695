import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

import { tempDir } from '../helpers/tempDir.js';
import { ROOT } from '../fixtures/workerFakes.js';

// Every program the project ships, as built, started the way a user or a host starts it.
const ENTRIES = [
  ['dist/cli.js', 'Usage: node dist/cli.js audio.wav config.json'],
  ['dist/server.js', 'Usage: node dist/server.js config.json'],
  ['dist/detect.js', 'Usage: node dist/detect.js [--copilot-user NAME]'],
  ['windows/dist/windows/src/transcribeWav.js', 'usage: transcribeWav [--model FILE]'],
] as const;

const VERSION = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

function node(script: string, args: readonly string[]): Ran {
  const ran = spawnSync(process.execPath, [script, ...args], {
    cwd: tempDir('tavik-entry-'),
    // No tools, no home: an entry that ran for real would find nothing to do quickly.
    env: { PATH: '', HOME: tempDir('tavik-home-') },
    input: '',
    encoding: 'utf8',
    timeout: 20_000,
  });
  return { status: ran.status, stdout: ran.stdout, stderr: ran.stderr };
}

beforeAll(() => {
  for (const [entry] of ENTRIES) {
    if (!existsSync(join(ROOT, entry))) throw new Error(`${entry} is missing: run npm run build`);
  }
});

describe.each(ENTRIES)('node %s', (entry, usage) => {
  const script = join(ROOT, entry);
  const bare = script.slice(0, -'.js'.length);

  it.each([
    ['its own name', script],
    ['its name without ".js"', bare],
  ])('answers --help with the usage on standard output, started by %s', (_how, path) => {
    const ran = node(path, ['--help']);
    expect(ran).toMatchObject({ status: 0, stderr: '' });
    expect(ran.stdout.startsWith(usage)).toBe(true);
    expect(ran.stdout).toContain('--version');
  });

  it.each([[['--version']], [['a.wav', '--version']]])('answers %j with the version', (args) => {
    expect(node(bare, args)).toEqual({ status: 0, stdout: `${VERSION}\n`, stderr: '' });
  });

  it.each<[string[], string]>([
    [['--frobnicate'], 'Unknown option: --frobnicate. See --help.\n'],
    [['-x', 'a.wav'], 'Unknown option: -x. See --help.\n'],
    // The value after "=" is never shown: it may be something to keep to oneself.
    [['--token=ghp_SECRET'], 'Unknown option: --token. See --help.\n'],
    [['--bad\nline'], 'Unknown option: --bad?line. See --help.\n'],
  ])('refuses the unknown option in %j with one line and exit code 1', (args, line) => {
    expect(node(script, args)).toEqual({ status: 1, stdout: '', stderr: line });
  });
});

describe('entries started without ".js"', () => {
  it('run the detection', () => {
    const ran = node(join(ROOT, 'dist', 'detect'), []);
    expect(ran.status).toBe(0);
    expect(JSON.parse(ran.stdout)).toMatchObject({ tools: expect.any(Array) });
  });

  it.each([
    ['dist/server', [], 'Usage: node dist/server.js config.json\n', 1],
    [
      'dist/cli',
      ['a.wav'],
      'Usage: node dist/cli.js audio.wav config.json [dictate|translate|ask] [targetLanguage]\n',
      1,
    ],
    [
      'windows/dist/windows/src/transcribeWav',
      [],
      'usage: transcribeWav [--model FILE] [--bin DIR] [--ui-language zh-TW|en] WAV...\n',
      2,
    ],
  ])('run %s, which answers %j with its usage', (entry, args, stderr, status) => {
    expect(node(join(ROOT, entry), args)).toEqual({ status, stdout: '', stderr });
  });
});
