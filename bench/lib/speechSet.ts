// The speech comparison set as the benchmarks read it: scripts/make-speech-set.sh builds it
// into the cache (or finds it there) and prints its folder; the manifest lists the takes.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScoredLanguage } from './score.js';

export interface SetTake {
  name: string;
  /** The language spoken; "none" for the takes without speech (noise, a tune, breath). */
  language: ScoredLanguage | 'none';
  kind: string;
  /** The length the take was made for, seconds (2, 5, 15, 30 or 60 for speech). */
  target: number;
  seconds: number;
  voice: string;
  reference: string;
  file: string;
}

/** Builds the set when the cache has none for the current texts, and reads its manifest. */
export function loadSpeechSet(root: string): SetTake[] {
  const built = spawnSync('bash', [join(root, 'scripts', 'make-speech-set.sh')], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (built.status !== 0) throw new Error('scripts/make-speech-set.sh failed');
  const folder = built.stdout.trim().split('\n').at(-1) ?? '';
  const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as {
    takes: Omit<SetTake, 'file'>[];
  };
  return manifest.takes.map((take) => ({ ...take, file: join(folder, `${take.name}.wav`) }));
}
