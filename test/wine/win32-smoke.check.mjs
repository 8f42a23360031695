// The installed application's self-check under Wine, where neither Edge nor Chrome exists: it
// ends at once with the text that names the missing browser and exit code 1, never hanging.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { assert, compiledModule, equal, finish, runLogged, runNode, runStep } from './lib.mjs';

const { SHELL_TEXTS } = await compiledModule('main/texts.js');
const entry = path.join(
  process.env.TAVIK_APP_DIR,
  'windows',
  'dist',
  'windows',
  'src',
  'main',
  'index.js',
);
const work = mkdtempSync(path.join(tmpdir(), 'tavik-smoke-'));
const empty = path.join(work, 'no-programs');
const input = path.join(work, 'input.json');
writeFileSync(
  input,
  JSON.stringify({
    wav: path.join(work, 'a.wav'),
    model: path.join(work, 'm.bin'),
    out: path.join(work, 'out.json'),
  }),
);

function smokeEnv() {
  return {
    ...process.env,
    TAVIK_SMOKE_TEST: input,
    // No browser in any of the places looked at, whatever this prefix holds.
    ProgramFiles: empty,
    'ProgramFiles(x86)': empty,
    LOCALAPPDATA: empty,
    APPDATA: path.join(work, 'appdata'),
  };
}

await runStep(
  'the self-check without a browser ends at once with the message and exit code 1',
  async () => {
    const run = await runNode(entry, [], { env: smokeEnv(), timeoutMs: 60_000 });
    equal(run.code, 1, `the exit code (${run.output})`);
    assert(run.output.includes(SHELL_TEXTS.missingBrowser), `the message in: ${run.output}`);
    console.log(`ended after ${run.ms} ms`);
  },
);

await runStep('so does the installed launcher, with the same exit code', async () => {
  // <install>\Tavik.exe beside resources\app; a development copy has no launcher.
  const launcher = path.join(process.env.TAVIK_APP_DIR, '..', '..', 'Tavik.exe');
  if (!existsSync(launcher)) {
    console.log(`no launcher at ${launcher} (not an installed copy)`);
    return;
  }
  const run = await runLogged(launcher, [], { env: smokeEnv(), timeoutMs: 60_000 });
  equal(run.code, 1, `the launcher's exit code (${run.output})`);
});

rmSync(work, { recursive: true, force: true });
finish();
