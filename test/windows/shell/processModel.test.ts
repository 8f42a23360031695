/*
 * Runs real Chromium through LinuxShell once per process model and checks how many processes it
 * uses. The setup builds the pages and makes one test tone, which both cases share, while each
 * case gets its own user data folder. A case loads a recorder window and a page, records from a
 * fake microphone fed by the tone, and joins the samples it was sent. The process check comes last
 * but before the shell quits, because it reads live processes and needs the audio to have been
 * used already.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProcessModel } from '../../../windows/src/shell/browser.js';
import { LinuxShell } from '../../../windows/src/shell/linux/shell.js';
import { runProgram, useXvfb } from '../../helpers/xvfb.js';
import { appRoot, buildPages, fileDir, processesMentioning, sleep, until } from './fixture.js';

const x = useXvfb();
let root: { dir: string; remove: () => void };
let wav: string;

beforeAll(async () => {
  await buildPages();
  root = fileDir('tavik-process-model-');
  appRoot(join(root.dir, 'app'), {
    'test/page.html':
      `<!doctype html><html><head><meta charset="utf-8" /><title>page</title></head>` +
      `<body><input id="box" /></body></html>`,
  });
  wav = join(root.dir, 'mic.wav');
  // Two seconds of a 440 Hz sine in one channel, at half volume: the peak is about 0.5, so the
  // loudness check below has room above its 0.1 limit.
  const made = await runProgram(
    'sox',
    ['-n', '-r', '48000', '-c', '1', wav, 'synth', '2', 'sine', '440', 'vol', '0.5'],
    process.env,
  );
  expect(made.code).toBe(0);
}, 120_000);

// The folder is unset when building the pages failed, and the optional call keeps that first error
// the one reported.
afterAll(() => root?.remove());

interface ChromiumProcesses {
  renderers: number;
  services: string[];
}

/** Chromium's processes for one profile folder, by kind. */
function chromiumProcesses(profile: string): ChromiumProcesses {
  const found: ChromiumProcesses = { renderers: 0, services: [] };
  for (const pid of processesMentioning(profile)) {
    let line: string;
    try {
      // Arguments in cmdline are separated by NUL bytes. As spaces they end the \S+ match below,
      // so "--utility-sub-type=audio.mojom.AudioService" yields just the service name.
      line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      // A process can end between the listing and this read; it is then left out of the count.
      continue;
    }
    if (line.includes('--type=renderer')) found.renderers += 1;
    const service = /--utility-sub-type=(\S+)/.exec(line)?.[1];
    if (service !== undefined) found.services.push(service);
  }
  return found;
}

describe('how Chromium spreads our pages over processes', () => {
  it.each<[ProcessModel, (seen: ChromiumProcesses) => void]>([
    [
      'shared',
      (seen) => {
        // The anchor, the recorder and a page: one renderer, and no service process for the
        // network or for the microphone that was just used.
        expect(seen.renderers).toBe(1);
        expect(seen.services.filter((name) => /audio|network/i.test(name))).toEqual([]);
      },
    ],
    [
      'separate',
      (seen) => {
        expect(seen.renderers).toBeGreaterThanOrEqual(3);
        expect(seen.services).toEqual(
          expect.arrayContaining(['audio.mojom.AudioService', 'network.mojom.NetworkService']),
        );
      },
    ],
  ])(
    '%s: the pages work, the microphone records, and the processes are as chosen',
    async (model, check) => {
      // The folder name carries the model, and processes are found by this path, so one case
      // cannot count Chromium processes of the other.
      const userData = join(root.dir, `user-data-${model}`);
      const shell = new LinuxShell({
        appRoot: join(root.dir, 'app'),
        version: '0.0.0-test',
        userDataDir: userData,
        display: x().display,
        handleSignals: false,
        browserArgs: [
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${wav}`,
        ],
        browserProcesses: model,
      });
      // The take's audio comes as blocks while it records, and what is left at the stop.
      const blocks: Float32Array[] = [];
      let started = 0;
      let stopped = 0;
      shell.on('rec:started', () => (started += 1));
      shell.on('rec:chunk', (_, __, ___, block) => blocks.push(block as Float32Array));
      shell.on('rec:result', (_, __, rest) => {
        // The last block is stored in the same handler that counts the stop, so the list is
        // complete once the wait for rec:result ends.
        blocks.push(rest as Float32Array);
        stopped += 1;
      });
      try {
        shell.setPermissionHandler((permission) => permission === 'media');
        await shell.allowMicrophone(true);
        const recorder = shell.createWindow({ width: 200, height: 100, show: false });
        await recorder.load(join(root.dir, 'app/static/recorder/index.html'));
        const page = shell.createWindow({ width: 320, height: 200, x: 40, y: 40 });
        await page.load(join(root.dir, 'app/static/test/page.html'));
        expect(await page.evaluate('document.title')).toBe('page');
        recorder.send('rec:start', '');
        // The second of recording is timed from here, so a slow start of the microphone does not
        // shorten the take.
        await until(() => started === 1, 'rec:started');
        await sleep(1_000);
        recorder.send('rec:stop', true, 1);
        await until(() => stopped === 1, 'rec:result', 10_000);
        const samples = Float32Array.from(blocks.flatMap((block) => Array.from(block)));
        // The tone reached the page: about a second of it, well above silence.
        expect(samples.length).toBeGreaterThan(8_000);
        expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(0.1);
        check(chromiumProcesses(join(userData, 'chromium')));
      } finally {
        await shell.quit();
      }
    },
    90_000,
  );
});
