// Error rates of a transcript against its reference, with one stated normalisation: both sides
// are folded to Simplified script through the project's OpenCC wrapper (so a model writing
// Simplified or Traditional characters is scored alike), lower-cased, and stripped of
// punctuation and symbols. Numbers are not normalised: "7" against "seven" or "七" is an
// error. English is scored by words (WER), Mandarin by characters (CER), and mixed speech by
// mixed tokens (MER): every Han character one token, every run of Latin letters, digits and
// apostrophes one word.
import { makeConversion } from '../../src/opencc.js';

export type ScoredLanguage = 'en' | 'zh' | 'mixed';

let toSimplified: ((text: string) => string) | undefined;

/** The text folded for scoring: Simplified script, lower case, no punctuation or symbols. */
export function normalizeForScore(text: string): string {
  toSimplified ??= makeConversion('tw', 'cn');
  return toSimplified(text.normalize('NFKC'))
    .toLowerCase()
    .replace(/[’‘`]/g, "'")
    .replace(/[^\p{L}\p{N}']+/gu, ' ')
    .replace(/(^|\s)'+|'+(?=\s|$)/g, ' ')
    .trim();
}

/** The tokens compared: Han characters one by one, other letters and digits as words. */
export function scoreTokens(text: string): string[] {
  return normalizeForScore(text).match(/\p{Script=Han}|[^\s\p{Script=Han}]+/gu) ?? [];
}

/** Levenshtein distance between two token lists. */
export function editDistance(a: readonly string[], b: readonly string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next: number[] = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

/** Edits and reference length for one take; the rate over a group is their sums' quotient. */
export interface ErrorCount {
  edits: number;
  length: number;
}

/**
 * The errors of a transcript: words for English, characters for Mandarin, mixed tokens for
 * mixed speech (for Mandarin and mixed speech the tokens are the same: a Latin word inside a
 * Mandarin sentence counts as one token either way).
 */
export function errorCount(reference: string, hypothesis: string): ErrorCount {
  const ref = scoreTokens(reference);
  return { edits: editDistance(ref, scoreTokens(hypothesis)), length: ref.length };
}

/** The pooled rate of several takes, as a fraction (edits over reference tokens). */
export function pooledRate(counts: readonly ErrorCount[]): number {
  const length = counts.reduce((sum, count) => sum + count.length, 0);
  const edits = counts.reduce((sum, count) => sum + count.edits, 0);
  return length === 0 ? Number.NaN : edits / length;
}

/** The measure's name for a language: WER, CER or MER. */
export function measureName(language: ScoredLanguage): string {
  return language === 'en' ? 'WER' : language === 'zh' ? 'CER' : 'MER';
}
