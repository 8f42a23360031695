// The installed whisper.cpp programs, driven by the application's own engine code
// from the installed node.exe: the one-shot program on jfk.wav, the resident
// server's /health and /inference on 127.0.0.1 (only with the token it was started
// with), and the engine's server path.
// HTTP goes through httpFetch: Node's own fetch cannot connect under Wine 8.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  appDir,
  appModule,
  assert,
  dataDir,
  equal,
  httpFetch,
  run,
  runProgram,
  step,
  waitFor,
} from './lib.mjs';

const whisper = await appModule('windows', 'dist', 'windows', 'src', 'whisper.js');
const paths = await appModule('windows', 'dist', 'windows', 'src', 'paths.js');

/**
 * appRoot comes after the spread, so it wins over a value of that name from packageLayout.
 */
const bin = paths.whisperDir({ ...paths.packageLayout(appDir), appRoot: appDir });
const model = path.join(dataDir(), 'ggml-tiny.bin');
const wav = path.join(dataDir(), 'jfk.wav');
/**
 * Unanchored and blind to letter case, so the words around the phrase and its capitals may differ
 * between the programs, but the phrase itself must come without punctuation inside it.
 */
const SENTENCE = /ask not what your country can do for you/i;

step('whisper-cli.exe transcribes jfk.wav', async () => {
  const text = await whisper.transcribeOnce(paths.whisperCliExe(bin), model, wav, 120_000);
  assert(SENTENCE.test(text), `transcript ${JSON.stringify(text)}`);
});

// A build that lost its vector instructions still transcribes, only about nine times slower.
step('whisper-cli.exe is built with the vector instructions it is meant to use', async () => {
  // The transcript does not matter here, so -d 1000 limits the work to the first second of audio;
  // what counts is the system_info line that the program prints on stderr.
  const result = await runProgram(
    paths.whisperCliExe(bin),
    ['-m', model, '-f', wav, '-l', 'en', '-t', '2', '-d', '1000'],
    { timeoutMs: 120_000 },
  );
  // The dot stops at the line end, so info is that single line, or empty when it is absent, which
  // fails the first assert. The sets cannot stand in for each other: "AVX2 = 1" does not contain
  // "AVX = 1".
  const info = /system_info:.*/.exec(result.stderr)?.[0] ?? '';
  for (const set of ['AVX = 1', 'AVX2 = 1', 'FMA = 1', 'F16C = 1'])
    assert(info.includes(set), `no "${set}" in ${JSON.stringify(info)}`);
});

step('whisper-cli.exe with a missing model is a failure, not an empty transcript', async () => {
  const missing = path.join(dataDir(), 'ggml-none.bin');
  // Stays undefined when the call resolves, so a transcript of any kind, even an empty one, fails
  // the comparison with WhisperFailed below.
  let failure;
  try {
    await whisper.transcribeOnce(paths.whisperCliExe(bin), missing, wav, 60_000);
  } catch (error) {
    failure = error;
  }
  equal(failure?.name, 'WhisperFailed', 'failure');
});

step(
  'whisper-server.exe answers /health and /inference on 127.0.0.1, to its token only',
  async () => {
    const port = await whisper.freePort();
    // The token reaches the server through the spawn options; serverArgs gets only the model and
    // the port.
    const token = whisper.newServerToken();
    const ours = whisper.serverAuthorization(token);
    const server = whisper.spawnServer(
      paths.whisperServerExe(bin),
      whisper.serverArgs(model, port),
      {
        cwd: bin,
        token,
      },
    );
    try {
      let health;
      // Until the server listens, each request throws, and the catch turns that into another try
      // 300 ms later, for up to 90 seconds. health keeps the last answer for the failure message.
      const up = await waitFor(
        async () => {
          try {
            const answer = await httpFetch(`http://127.0.0.1:${port}/health`, { headers: ours });
            health = { status: answer.status, body: await answer.json() };
            return answer.status === 200;
          } catch {
            return false;
          }
        },
        90_000,
        300,
      );
      assert(up, `no healthy server on port ${port} (${JSON.stringify(health)})`);
      equal(health, { status: 200, body: { status: 'ok' } }, '/health');

      // Builds a new form for each request. No content-type is set by hand, because httpFetch
      // takes it from the platform's Request together with the multipart boundary.
      const take = () => {
        const form = new FormData();
        form.append('file', new Blob([readFileSync(wav)], { type: 'audio/wav' }), 'jfk.wav');
        form.append('response_format', 'json');
        return form;
      };
      // These requests run only after /health has answered 200 to the right token, so a 401 is a
      // refusal and not a server still starting. Both paths are tried, since each has to check the
      // token.
      for (const [who, headers] of [
        ['no token', {}],
        ['a wrong token', whisper.serverAuthorization(whisper.newServerToken())],
      ]) {
        const health = await httpFetch(`http://127.0.0.1:${port}/health`, { headers });
        equal(health.status, 401, `/health with ${who}`);
        const refused = await httpFetch(`http://127.0.0.1:${port}/inference`, {
          method: 'POST',
          body: take(),
          headers,
        });
        equal(refused.status, 401, `/inference with ${who}`);
      }
      const answer = await httpFetch(`http://127.0.0.1:${port}/inference`, {
        method: 'POST',
        body: take(),
        headers: ours,
      });
      equal(answer.status, 200, '/inference status');
      const text = whisper.parseServerAnswer(await answer.text());
      assert(SENTENCE.test(text), `/inference ${JSON.stringify(text)}`);
    } finally {
      // Runs after a failed assertion too, so that no server process stays behind for the next
      // step.
      await server.kill();
    }
    // The race puts a limit of 10 seconds on the wait: a server that never ends gives false here
    // instead of hanging the check.
    const gone = await Promise.race([
      server.ended.then(() => true),
      new Promise((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    assert(gone, 'the server did not end after kill()');
  },
);

step('the engine recognizes a take through its resident server', async () => {
  const fallbacks = [];
  const deps = {
    ...whisper.defaultServerDeps,
    fetcher: httpFetch,
    // Records the one-shot program and still runs it. A fallback would therefore give a correct
    // transcript as well, and only the empty list shows that the server did the work.
    run: (file, args, options) => {
      fallbacks.push(file);
      return whisper.defaultServerDeps.run(file, args, options);
    },
  };
  const engine = new whisper.WhisperEngine(bin, model, deps);
  try {
    const text = await engine.transcribe(readFileSync(wav), wav);
    assert(SENTENCE.test(text), `transcript ${JSON.stringify(text)}`);
    equal(engine.resident, true, 'the server is resident');
    equal(fallbacks, [], 'one-shot fallbacks');
    // The second take goes to the same engine without a stop in between, so it covers reuse of the
    // resident server.
    const again = await engine.transcribe(readFileSync(wav), wav);
    assert(SENTENCE.test(again), `second transcript ${JSON.stringify(again)}`);
    equal(fallbacks, [], 'one-shot fallbacks after the second take');
  } finally {
    await engine.stop();
  }
  // Read after the awaited stop(), so the engine must have let go of its server by the time that
  // promise settles.
  equal(engine.resident, false, 'resident after stop');
});

await run();
