/**
 * Natural English speech for the benchmarks: the piper voices that the model cache serves,
 * spoken by the `piper-tts` package, resampled to 16 kHz mono 16-bit with sox. The voices and a
 * virtual environment with piper are kept in ~/.cache/tavik (XDG_CACHE_HOME when set), fetched
 * once: the voices from huggingface.co, piper from PyPI.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const VOICES = {
  ljspeech: 'en/en_US/ljspeech/medium/en_US-ljspeech-medium',
  john: 'en/en_US/john/medium/en_US-john-medium',
  cori: 'en/en_GB/cori/high/en_GB-cori-high',
} as const;

export type VoiceName = keyof typeof VOICES;

const cache = join(process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'tavik');
const voicesDir = join(cache, 'voices');
const venv = join(cache, 'voices-venv');
const piper = join(venv, 'bin', 'piper');

function run(command: string, args: string[], input?: string): string {
  const result = spawnSync(command, args, { encoding: 'utf8', input, maxBuffer: 1 << 26 });
  if (result.status !== 0)
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr ?? result.error}`);
  return result.stdout;
}

async function download(url: string, file: string): Promise<void> {
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url}: HTTP ${answer.status}`);
  const part = `${file}.part`;
  writeFileSync(part, Buffer.from(await answer.arrayBuffer()));
  renameSync(part, file);
}

/** The voice's model file, fetched into the cache when missing. */
export async function voiceModel(name: VoiceName): Promise<string> {
  mkdirSync(voicesDir, { recursive: true });
  const base = VOICES[name];
  const file = join(voicesDir, `${base.split('/').at(-1)}.onnx`);
  for (const [suffix, target] of [
    ['.onnx', file],
    ['.onnx.json', `${file}.json`],
  ] as const) {
    if (!existsSync(target))
      await download(
        `https://huggingface.co/rhasspy/piper-voices/resolve/main/${base}${suffix}`,
        target,
      );
  }
  return file;
}

/** piper in its own virtual environment, made when missing. */
export function piperProgram(): string {
  if (existsSync(piper)) return piper;
  rmSync(venv, { recursive: true, force: true });
  run('python3', ['-m', 'venv', venv]);
  run(join(venv, 'bin', 'pip'), ['install', '--quiet', 'piper-tts']);
  return piper;
}

/**
 * Speaks the text in the voice into `out` (16 kHz mono 16-bit), with `pauseSeconds` of silence
 * after each sentence. Answers the file's length in seconds. What was spoken once is kept in
 * the cache (piper takes minutes for a passage on two cores).
 */
export async function speakNatural(
  text: string,
  voice: VoiceName,
  out: string,
  pauseSeconds = 0.35,
): Promise<number> {
  const key = createHash('sha256')
    .update(JSON.stringify([text, voice, pauseSeconds]))
    .digest('hex');
  const kept = join(voicesDir, 'spoken', `${key.slice(0, 32)}.wav`);
  if (!existsSync(kept)) {
    const model = await voiceModel(voice);
    mkdirSync(join(voicesDir, 'spoken'), { recursive: true });
    const raw = `${kept}.raw.wav`;
    run(piperProgram(), ['-m', model, '-f', raw, '--sentence-silence', String(pauseSeconds)], text);
    run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', `${kept}.part.wav`]);
    rmSync(raw, { force: true });
    renameSync(`${kept}.part.wav`, kept);
  }
  copyFileSync(kept, out);
  return Number(run('soxi', ['-D', out]).trim());
}

/** Words of a text for scoring: lower case, letters and digits only. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .replace(/[’']/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .split(' ')
    .filter((word) => word !== '');
}

/** Word error rate of a hypothesis against a reference, as a fraction (edit distance / words). */
export function wordErrorRate(reference: string, hypothesis: string): number {
  const ref = words(reference);
  const hyp = words(hypothesis);
  if (ref.length === 0) return hyp.length === 0 ? 0 : 1;
  let previous = Array.from({ length: hyp.length + 1 }, (_, index) => index);
  for (let i = 1; i <= ref.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= hyp.length; j += 1) {
      const substitution = (previous[j - 1] ?? 0) + (ref[i - 1] === hyp[j - 1] ? 0 : 1);
      current.push(Math.min(substitution, (previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1));
    }
    previous = current;
  }
  return (previous[hyp.length] ?? 0) / ref.length;
}

/**
 * Passages of ordinary prose, of about a minute each when spoken, for long takes; their first
 * sentences make the short takes.
 */
export const PASSAGES: readonly string[] = [
  'I went down to the market early this morning because the bakery closes before noon on Saturdays. ' +
    'The line was already out the door, but it moved quickly, and the woman behind the counter remembered my usual order. ' +
    'I bought two loaves of rye bread, a bag of cinnamon rolls and a small jar of honey from the stall next to it. ' +
    'On the way back I stopped at the hardware store to pick up a new hinge for the garden gate, which has been squeaking for weeks. ' +
    'The clerk showed me three different sizes and helped me find the one that matched the old screws. ' +
    'When I got home my neighbor was washing his car in the driveway, so we talked for a while about the weather and the new bus schedule. ' +
    'He thinks the changes will make his commute longer, but I expect they will be better for everyone in the end. ' +
    'Tomorrow I plan to fix the gate, paint the fence and plant the tomatoes that have been waiting on the kitchen windowsill. ' +
    'If the weather stays dry, I might even clean the gutters, although that job usually takes longer than I expect. ' +
    'In the evening we are having dinner with my sister and her children, who always bring a game that nobody else knows how to play.',
  'Our team meeting on Tuesday covered the plans for the next quarter and the budget for the new project. ' +
    'Maria presented the results of the customer survey, which showed that most people want faster delivery and clearer instructions. ' +
    'We agreed to simplify the setup guide and to test it with five new users before the end of the month. ' +
    'David raised a concern about the deadline, since two members of the team will be on vacation in August. ' +
    'After some discussion we decided to move the review to the first week of September and to share the draft with the managers earlier. ' +
    'I will write a short summary of the decisions and send it to everyone by Thursday afternoon. ' +
    'Please let me know if anything important is missing from the list, so that I can add it before the summary goes out. ' +
    'For the next meeting, each of you should bring one idea for making our weekly reports shorter and easier to read. ' +
    'We will vote on the best ideas and try them for a month before we decide whether to keep them. ' +
    'Thank you all for your patience during a busy week, and I hope everyone has a relaxing weekend.',
  'Last summer we spent two weeks hiking in the mountains along the northern coast. ' +
    'The first few days were cloudy and cold, and we had to carry our rain jackets everywhere we went. ' +
    'Then the sky cleared, and from the top of the ridge we could see the islands far out in the sea. ' +
    'We stayed in small wooden huts that were run by volunteers, who cooked simple meals of soup, bread and potatoes every evening. ' +
    'One night a storm came over the valley, and the wind was so strong that nobody could sleep until the early hours. ' +
    'In the morning the path was covered with broken branches, but the air was fresh and the rivers were full of water. ' +
    'I would go back there in a heartbeat, although next time I will bring better boots and a warmer sleeping bag. ' +
    'On the last day we took the ferry back to the harbor town and ate fresh fish at a small restaurant near the pier. ' +
    'The owner told us stories about the winters there, when the roads are closed for weeks and the only way out is by boat. ' +
    'We promised to send him a postcard from home, and we finally did, three months later than we said we would.',
];
