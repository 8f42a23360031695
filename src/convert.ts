import { makeConversion } from './opencc.js';
import type { ScriptConversion } from './opencc.js';

/**
 * The output converters: every AI answer and every fallback text passes through one of them before
 * it is pasted. They drop control tags that models leak, bring Chinese into the output script and
 * replace the en and em dashes the prompts ban. All of them are pure and never throw.
 */

/** Fewer units than this and a dictation is pasted without asking an AI. */
export const SHORT_TRANSCRIPT_UNITS = 6;

/** A converter from a Chinese answer to the output script, as the answer normalisers take it. */
export type ChineseConversion = (text: string, keepTrailing?: boolean) => string;

// Building the dictionaries is the expensive part (hundreds of milliseconds and tens of
// megabytes for cn to twp), so each conversion is made the first time a text needs it and then
// reused for the life of the process. A process that only ever pastes one script, or English,
// never pays for the other.
let taiwanConversion: ScriptConversion | undefined;
let mainlandConversion: ScriptConversion | undefined;

/**
 * Drops the built conversions, giving their memory back; the next text that needs one builds
 * it again (a few hundred milliseconds). For a process that goes idle for a long while.
 */
export function releaseConversions(): void {
  taiwanConversion = undefined;
  mainlandConversion = undefined;
}

function toTaiwan(text: string): string {
  taiwanConversion ??= makeConversion('cn', 'twp');
  return taiwanConversion(text);
}

function toMainland(text: string): string {
  mainlandConversion ??= makeConversion('twp', 'cn');
  return mainlandConversion(text);
}

const CONTROL_BLOCKS: readonly RegExp[] = [
  /<reasoning_effort>[\s\S]*?<\/reasoning_effort>/gi,
  /<thinking>[\s\S]*?<\/thinking>/gi,
];
const LONE_CONTROL_TAG = /<\/?(?:reasoning_effort|thinking)>/gi;
/** A line (without its line feed) that holds a single tag and nothing else. */
const TAG_ONLY_LINE = /^[ \t]*<\/?[A-Za-z][A-Za-z0-9_:.-]*(?:\s[^<>\n]*)?\/?>[ \t]*$/;
const DASH = /[\u2013\u2014]/g;

const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const HEADING_MARK = /^[ \t]*#{1,6}[ \t]+/gm;
const BOLD = /\*\*([^\n]+?)\*\*/g;

/**
 * One unit: a single Han, kana or Hangul character, or a run of Latin, Cyrillic or Greek letters,
 * digits of any script and apostrophes (combining marks ride along with the run they follow, so a
 * decomposed accent does not split a word).
 */
const UNIT =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|(?:(?:(?=\p{L})[\p{Script=Latin}\p{Script=Cyrillic}\p{Script=Greek}]|\p{Nd}|['\u2019])\p{M}*)+/gu;

/** Removes trailing lines that each hold only one tag, with the whitespace after them. */
function dropTrailingTagLines(text: string): string {
  let result = text;
  for (;;) {
    const body = result.trimEnd();
    const lineStart = body.lastIndexOf('\n');
    // The first line of the text is never removed.
    if (lineStart < 0 || !TAG_ONLY_LINE.test(body.slice(lineStart + 1))) return result;
    result = body.slice(0, lineStart);
  }
}

/**
 * Removes leaked control tags: reasoning_effort and thinking blocks and any lone tag of those
 * names; unless `keepTrailing`, also the tag-only lines at the very end of the text.
 */
export function stripStrayTags(text: string, keepTrailing = false): string {
  let result = text;
  for (const block of CONTROL_BLOCKS) result = result.replace(block, '');
  result = result.replace(LONE_CONTROL_TAG, '');
  return keepTrailing ? result : dropTrailingTagLines(result);
}

function chinese(
  conversion: (text: string) => string,
  text: string,
  keepTrailing: boolean,
): string {
  return conversion(stripStrayTags(text, keepTrailing)).replace(DASH, '，').trim();
}

/** The text in Traditional Chinese with Taiwan phrases, dashes turned into full-width commas. */
export function traditional(text: string, keepTrailing = false): string {
  return chinese(toTaiwan, text, keepTrailing);
}

/**
 * Taiwan phrases to mainland phrases, applied only to text that holds Traditional characters.
 * Text already in Simplified script is left as it is: the phrase table reads it as Taiwan usage
 * and would corrupt common mainland words (程序 "program" becomes 进程 "process", 程序员 becomes
 * 进程员, 文件 becomes 文档).
 */
function toMainlandUsage(text: string): string {
  return holdsTraditional(text) ? toMainland(text) : text;
}

/** True when a Han character of the text has a different Simplified form. */
function holdsTraditional(text: string): boolean {
  if (!HAN.test(text)) return false;
  for (const char of text) {
    // One character at a time the phrase table has nothing to match, so only the character
    // itself can change.
    if (HAN.test(char) && toMainland(char) !== char) return true;
  }
  return false;
}

/** The text in Simplified Chinese with mainland phrases, dashes turned into full-width commas. */
export function simplified(text: string, keepTrailing = false): string {
  return chinese(toMainlandUsage, text, keepTrailing);
}

/** The text without stray tags and with each dash and the whitespace around it made ", ". */
export function english(text: string, keepTrailing = false): string {
  // Split and trim rather than one /\s*—\s*/ pattern, which backtracks quadratically on long
  // runs of whitespace.
  const parts = stripStrayTags(text, keepTrailing).split(DASH);
  const last = parts.length - 1;
  return parts
    .map((part, index) => {
      const start = index === 0 ? part : part.trimStart();
      return index === last ? start : start.trimEnd();
    })
    .join(', ')
    .trim();
}

/** Removes one opening tag at the very start and one closing tag at the very end, with their whitespace. */
function stripWrapper(text: string, open: string, close: string): string {
  let result = text;
  const head = result.trimStart();
  if (head.startsWith(open)) result = head.slice(open.length).trimStart();
  const tail = result.trimEnd();
  if (tail.endsWith(close)) result = tail.slice(0, tail.length - close.length).trimEnd();
  return result;
}

/** Removes a <transcript> wrapper that a model echoed around its answer. */
export function stripTranscriptTags(text: string): string {
  return stripWrapper(text, '<transcript>', '</transcript>');
}

/** Answers land as plain text: drops Markdown heading marks and bold markers. */
export function stripHeadings(text: string): string {
  return text.replace(HEADING_MARK, '').replace(BOLD, '$1');
}

/** True when the text should go through the Chinese conversion: Han characters and no kana. */
function isChinese(text: string): boolean {
  return HAN.test(text) && !KANA.test(text);
}

/** An ask or write answer made ready to paste. Japanese (Han with kana) is never converted. */
export function normalizeAnswer(text: string, toChinese: ChineseConversion = traditional): string {
  const plain = stripHeadings(text);
  return isChinese(plain) ? toChinese(plain) : english(plain);
}

/** An edit answer made ready to paste; it keeps its formatting and any trailing tag lines. */
export function normalizeEdit(text: string, toChinese: ChineseConversion = traditional): string {
  const inner = stripWrapper(text, '<selection>', '</selection>');
  return isChinese(inner) ? toChinese(inner, true) : english(inner, true);
}

/** The number of units (characters of CJK scripts, words elsewhere) in the text. */
export function countUnits(text: string): number {
  return text.match(UNIT)?.length ?? 0;
}

/** True for a dictation short enough to paste without cleanup, such as 好 or OK 謝謝. */
export function isShortTranscript(text: string): boolean {
  return countUnits(text) < SHORT_TRANSCRIPT_UNITS;
}
