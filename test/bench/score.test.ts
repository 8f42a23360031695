/*
 * Checks with fixed texts how a transcript is scored against its reference: both are folded to one
 * script and cut into tokens, the token lists are compared by edit distance, and a group's edits
 * are divided by its tokens.
 */
import { describe, expect, it } from 'vitest';
import {
  editDistance,
  errorCount,
  normalizeForScore,
  pooledRate,
  scoreTokens,
} from '../../bench/lib/score.js';

describe('the scoring of the comparison set', () => {
  it.each<[string, string, string[]]>([
    ['folds Traditional to Simplified', '會議', ['会', '议']],
    ['drops full-width and ASCII punctuation', '好的，沒問題。', ['好', '的', '没', '问', '题']],
    [
      'lower-cases and splits English into words',
      'Sounds good, to me!',
      ['sounds', 'good', 'to', 'me'],
    ],
    ['keeps apostrophes inside words only', "Let's 'go'", ["let's", 'go']],
    [
      'makes each Han character and each Latin word a token',
      '開一個PR吧',
      ['开', '一', '个', 'pr', '吧'],
    ],
    ['reads full-width Latin as Latin', 'ＡＰＩ很慢', ['api', '很', '慢']],
  ])('%s', (_name, text, tokens) => {
    expect(scoreTokens(text)).toEqual(tokens);
  });

  it('scores Simplified output of a Traditional reference as right', () => {
    // The raw reference has 15 characters; its full stop is dropped before counting, so the length
    // is 14 tokens.
    expect(errorCount('我覺得會議應該改到星期四下午。', '我觉得会议应该改到星期四下午')).toEqual({
      edits: 0,
      length: 14,
    });
  });

  it.each<[string, string, string, number]>([
    ['a wrong English word', 'call me back later', 'call me back laser', 1],
    ['a missing word', 'send it tomorrow', 'send tomorrow', 1],
    ['a wrong Han character', '明天再寄給你', '明天在寄給你', 1],
    ['an extra English term in Mandarin', '先push上去', '先push到上去', 1],
    ['nothing heard', 'sounds good to me', '', 4],
  ])('counts %s', (_name, reference, hypothesis, edits) => {
    expect(errorCount(reference, hypothesis).edits).toBe(edits);
  });

  it('pools a group by its tokens, not by the mean of its takes', () => {
    // One error in a 2-token take and none in an 8-token take: 1 of 10, not the mean 25 %.
    expect(
      pooledRate([
        { edits: 1, length: 2 },
        { edits: 0, length: 8 },
      ]),
    ).toBeCloseTo(0.1, 9);
    // With no tokens there is no rate: NaN keeps an empty group from passing for a perfect 0.
    expect(pooledRate([])).toBeNaN();
  });

  it('measures edits as Levenshtein distance', () => {
    // Dropping 'b' and adding 'd' turns the first list into the second, so the distance is 2.
    expect(editDistance(['a', 'b', 'c'], ['a', 'c', 'd'])).toBe(2);
    expect(editDistance([], ['x'])).toBe(1);
    expect(normalizeForScore('  ')).toBe('');
  });
});
