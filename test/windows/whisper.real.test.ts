// The engine against the real whisper.cpp programs and a real (tiny) model. These
// tests fail, not skip, on a machine without them: scripts/setup.sh provides them.
import { readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  WhisperEngine,
  WhisperFailed,
  defaultServerDeps,
  transcribeOnce,
} from '../../windows/src/whisper.js';
import type { ServerDeps, ServerProcess } from '../../windows/src/whisper.js';
import { environOf, leakedCredentials, stubCredentials } from '../helpers/credentials.js';
import { isAlive, killAll, waitUntilGone } from '../helpers/processes.js';
import { transcribeWavFiles } from '../../windows/src/transcribeWav.js';
import { normalizeTranscript, requireSpeechAssets, speak } from '../helpers/speech.js';
import type { SpeechAssets } from '../helpers/speech.js';
import { tempDir } from '../helpers/tempDir.js';

/**
 * Matched against normalized text, so it is written in lower case and without punctuation.
 */
const JFK_WORDS = 'ask not what your country can do for you';
const SENTENCE = 'Please send the weekly report to the team before Friday.';

/**
 * Filled once before the first test. The default folder in engine() reads it at call time, so it
 * must not be used while the tests are still being declared.
 */
let assets: SpeechAssets;
/**
 * Engines made by engine(), kept so that the cleanup can stop them even when a test fails halfway.
 */
const engines: WhisperEngine[] = [];
/**
 * Server processes in the order they were started. Tests count this list to prove how many servers
 * ran, so it has to be empty at the start of each test.
 */
const started: ServerProcess[] = [];

beforeAll(() => {
  assets = requireSpeechAssets();
});

// Engines are stopped first, so servers get a regular end; whatever is still alive after three
// seconds is killed. Calling splice(0) hands over the entries and empties the lists in one step,
// which resets the counts for the next test. A process without a pid has nothing to wait for and
// is skipped.
afterEach(async () => {
  vi.unstubAllEnvs();
  await Promise.all(engines.splice(0).map((engine) => engine.stop()));
  const pids = started.splice(0).flatMap((p) => (p.pid === undefined ? [] : [p.pid]));
  killAll(await waitUntilGone(pids, 3_000));
});

/** Real deps that remember every server process started and every one-shot run. */
function recordingDeps(overrides: Partial<ServerDeps> = {}): ServerDeps & { cliRuns: string[][] } {
  const cliRuns: string[][] = [];
  // The order of the spreads matters: overrides replace the recording spawn and run, while cliRuns
  // comes last so that the list the test reads is the one filled here. A test that overrides spawn
  // also loses the entries in the started list, and with them the cleanup of its processes.
  return {
    ...defaultServerDeps,
    spawn: (file, args, options) => {
      const proc = defaultServerDeps.spawn(file, args, options);
      started.push(proc);
      return proc;
    },
    run: (file, args, options) => {
      // Recorded before the program runs, so a one-shot run that fails still counts.
      cliRuns.push(args);
      return defaultServerDeps.run(file, args, options);
    },
    ...overrides,
    cliRuns,
  };
}

/**
 * Engines go through here so that the cleanup knows them. The limit of 120 000 ms leaves time for
 * real recognition on a slow machine.
 */
function engine(model: string, deps: ServerDeps, binDir = assets.binDir): WhisperEngine {
  const made = new WhisperEngine(binDir, model, deps, 120_000);
  engines.push(made);
  return made;
}

function cmdline(pid: number): string[] {
  // Linux separates the arguments with NUL bytes and ends the last one with another, which would
  // leave an empty entry after the split. The filter removes it, and would also remove an argument
  // that is really empty.
  return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
}

describe('WhisperEngine with whisper.cpp', () => {
  it('transcribes jfk.wav and a spoken sentence through the resident server', async () => {
    const deps = recordingDeps();
    const whisper = engine(assets.model, deps);
    const jfk = await whisper.transcribe(readFileSync(assets.jfkWav), assets.jfkWav);
    expect(normalizeTranscript(jfk)).toContain(JFK_WORDS);
    expect(whisper.resident).toBe(true);

    const wav = speak(SENTENCE);
    const said = await whisper.transcribe(readFileSync(wav), wav);
    expect(normalizeTranscript(said)).toContain('weekly report');
    expect(normalizeTranscript(said)).toContain('friday');

    // One server answered both takes; the one-shot program never ran.
    expect(started).toHaveLength(1);
    expect(deps.cliRuns).toEqual([]);
    const pid = started[0].pid!;
    if (process.platform === 'linux') {
      const args = cmdline(pid);
      // Index 0 is the program itself and is skipped. The six entries after it prove that the
      // server was given this model, the loopback address and the port the engine reports.
      expect(args.slice(1, 7)).toEqual([
        '-m',
        assets.model,
        '--host',
        '127.0.0.1',
        '--port',
        String(whisper.port),
      ]);
    }

    await whisper.stop();
    // Checked right after stop() without polling, so stop() has to wait for the process to end and
    // not merely signal it.
    expect(isAlive(pid)).toBe(false);
    expect(whisper.resident).toBe(false);
  });

  it('starts the server and the one-shot program without any credential of this process', async () => {
    // The stubs have to be in place before the server starts, because a child process receives its
    // environment when it is created.
    stubCredentials();
    const whisper = engine(assets.model, recordingDeps());
    expect(await whisper.ensureServer()).toBe(true);
    const env = environOf(started[0].pid!);
    // This comparison gives the next one its meaning: an environment that could not be read would
    // become an empty object there, and an empty object leaks nothing.
    expect(env?.PATH).toBe(process.env.PATH);
    expect(leakedCredentials(env ?? {})).toEqual([]);
    // The one-shot program's runner, asked to run a program that prints its environment.
    const printed = await defaultServerDeps.run('/usr/bin/env', [], {
      timeoutMs: 10_000,
      maxOutputBytes: 1_000_000,
    });
    // Finding PATH proves that the program really printed its environment; without it, empty
    // output would satisfy the absence check that follows.
    expect(printed.stdout).toContain(`PATH=${process.env.PATH}`);
    expect(printed.stdout).not.toContain('tavik-credential-marker');
  });

  it('transcribes the same audio with the one-shot program', async () => {
    const wav = speak(SENTENCE);
    const said = await transcribeOnce(assets.cliExe, assets.model, wav, 120_000);
    expect(normalizeTranscript(said)).toContain('weekly report');
    const jfk = await transcribeOnce(assets.cliExe, assets.model, assets.jfkWav, 120_000);
    expect(normalizeTranscript(jfk)).toContain(JFK_WORDS);
  });

  it('still returns the take through the one-shot program when the server dies mid-request', async () => {
    let killedDuringRequest = false;
    const deps = recordingDeps({
      // Health requests pass through untouched. An inference request arms a timer that kills the
      // newest server 30 ms later, while the real request is already on its way.
      fetcher: (url, init) => {
        if (url.endsWith('/inference')) {
          const pid = started.at(-1)?.pid;
          setTimeout(() => {
            if (pid !== undefined && isAlive(pid)) {
              process.kill(pid, 'SIGKILL');
              // Set only when the server was still alive at that moment, so the test cannot pass
              // because of a server that had ended earlier for another reason.
              killedDuringRequest = true;
            }
          }, 30);
        }
        return fetch(url, init);
      },
    });
    const whisper = engine(assets.model, deps);
    // The server must be ready before the take. Otherwise the request would wait for the start,
    // and the test would not show a loss in the middle of recognition.
    whisper.warm();
    await whisper.ensureServer();
    expect(whisper.resident).toBe(true);

    const text = await whisper.transcribe(readFileSync(assets.jfkWav), assets.jfkWav);
    expect(killedDuringRequest).toBe(true);
    expect(normalizeTranscript(text)).toContain(JFK_WORDS);
    expect(deps.cliRuns).toHaveLength(1);
    // The one-shot program reads the file by its path, while the server was sent the bytes. That
    // is why transcribe() takes both, and why the file must still exist when the server fails.
    expect(deps.cliRuns[0]).toContain(assets.jfkWav);
    expect(whisper.resident).toBe(false);
  });

  it('leaves exactly one server, with the new model, after a switch during a start', async () => {
    const dir = tempDir();
    const second = join(dir, 'ggml-second.bin');
    // The engine tells models apart by path, so a second link to the same weights counts as a
    // switch and still gives the same transcript.
    symlinkSync(process.platform === 'linux' ? realModel() : assets.model, second);
    const whisper = engine(assets.model, recordingDeps());
    whisper.warm();
    // Let the first server begin loading, then switch before it can be ready.
    for (let i = 0; i < 200 && started.length === 0; i++) {
      // Polls in steps of 5 ms for at most 200 rounds, about one second, and ends as soon as the
      // first process appears.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(started).toHaveLength(1);
    whisper.setModel(second);
    whisper.warm();
    expect(await whisper.ensureServer()).toBe(true);

    expect(started).toHaveLength(2);
    const [oldPid, newPid] = started.map((p) => p.pid!);
    // The helper returns the pids that are still alive when its time runs out, so an empty list
    // means the old server is gone.
    expect(await waitUntilGone([oldPid])).toEqual([]);
    expect(isAlive(newPid)).toBe(true);
    if (process.platform === 'linux') expect(cmdline(newPid)).toContain(second);
    const text = await whisper.transcribe(readFileSync(assets.jfkWav), assets.jfkWav);
    expect(normalizeTranscript(text)).toContain(JFK_WORDS);

    await whisper.stop();
    expect(await waitUntilGone([newPid])).toEqual([]);
  });

  it('reports missing programs as missing and gives the server up after two starts', async () => {
    const empty = tempDir();
    // An empty folder stands in for the program folder, so neither the server nor the one-shot
    // program can be found there.
    const whisper = engine(assets.model, recordingDeps(), empty);
    for (let take = 0; take < 2; take++) {
      // Both outcomes become a value: success gives undefined, which then fails the instance
      // check, and a rejection gives the error itself.
      const error = await whisper.transcribe(new Uint8Array(44), join(empty, 'take.wav')).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(WhisperFailed);
      expect((error as WhisperFailed).reason).toBe('missing');
      expect((error as WhisperFailed).message).toBe('本機語音辨識程式不見了，請重新安裝 Tavik。');
    }
    expect(whisper.failures).toBe(2);
  });

  it('fails a take on a damaged model through both programs', async () => {
    const dir = tempDir();
    const broken = join(dir, 'ggml-broken.bin');
    // Plain text has no valid model header, so loading fails at the very start of the file.
    writeFileSync(broken, Buffer.from('this is not a ggml model'.repeat(100)));
    const deps = recordingDeps();
    const whisper = engine(broken, deps);
    const error = await whisper.transcribe(readFileSync(assets.jfkWav), assets.jfkWav).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(WhisperFailed);
    // Told apart from other failures, so the desktop can remove the file and offer the download.
    expect((error as WhisperFailed).reason).toBe('unloadable');
    expect((error as WhisperFailed).message).toBe('語音模型檔壞了，未貼上。');
    // The server could not load it either and ended by itself: one failure counted.
    expect(whisper.failures).toBe(1);
    // The take goes to the server first and, when that ends, once to the one-shot program; the
    // error the caller sees comes from this second attempt.
    expect(deps.cliRuns).toHaveLength(1);
    expect(await waitUntilGone(started.map((p) => p.pid!))).toEqual([]);
  });

  it('fails on unreadable audio that the one-shot program reports only on stderr', async () => {
    const dir = tempDir();
    const bad = join(dir, 'take.wav');
    // The file carries the RIFF and WAVE marks but no usable chunks, so a check of the first bytes
    // alone would accept it.
    writeFileSync(bad, Buffer.from('RIFF....WAVEnot really audio'));
    const error = await transcribeOnce(assets.cliExe, assets.model, bad, 60_000).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(WhisperFailed);
    expect((error as WhisperFailed).reason).toBe('failed');
  });
});

describe('transcribeWavFiles', () => {
  it('prints one line per file, all recognized by one server that is gone afterwards', async () => {
    const printed: string[] = [];
    const wav = speak(SENTENCE);
    const deps = recordingDeps();
    await transcribeWavFiles([assets.jfkWav, wav], {
      model: assets.model,
      binDir: assets.binDir,
      deps,
      print: (line) => printed.push(line),
    });
    expect(printed).toHaveLength(2);
    expect(normalizeTranscript(printed[0])).toContain(JFK_WORDS);
    expect(normalizeTranscript(printed[1])).toContain('weekly report');
    expect(started).toHaveLength(1);
    expect(deps.cliRuns).toEqual([]);
    // The server is already gone when the call resolves, so a caller may exit straight afterwards
    // without leaving a process behind.
    expect(isAlive(started[0].pid!)).toBe(false);
  });
});

/** The model file itself (the test link points into the cache), so a second link differs in path only. */
function realModel(): string {
  // Reading the link throws when the path is an ordinary file; the path itself is then the model
  // and is returned as it is.
  try {
    return readlinkSync(assets.model);
  } catch {
    return assets.model;
  }
}
