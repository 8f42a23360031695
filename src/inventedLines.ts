/**
 * Closing lines that whisper invents. Trained on subtitled videos, it ends a take (most often a
 * long one, or one that ends in noise or breath) with a video's sign-off that nobody said:
 * "Thanks for watching!", "字幕由Amara.org社區提供", "請不吝點贊 訂閱 轉發 打賞支持明鏡與點點欄目".
 * Such a line is dropped only as a whole segment at the end of a take, and only when the whole
 * segment is one of these sign-offs, so a dictated "Thanks for watching the kids" or a closing
 * "Thank you." stays. Shared by the desktop (whisper's segment lines) and the worker (the speech
 * script's joined text).
 */

/** English sign-offs as whole segments, after punctuation became single spaces. */
const INVENTED_ENGLISH: readonly RegExp[] = [
  /^(thank you|thanks)( (so|very) much)? for watching( (and|&) (i'll|i will|we'll|we will) see you (next time|in the next (one|video)))?$/,
  /^(please |don't forget to |do not forget to )?(like (and|&) )?subscribe( to (my|our|the) channel)?( and (like|share|comment))*$/,
  /^(subtitles|captions|transcription) by .{1,40}$/,
];

/** Chinese subtitle credits and channel sign-offs, in both scripts, with nothing but letters kept. */
const INVENTED_CHINESE: readonly RegExp[] = [
  /^字幕(由|來自|来自).{1,30}提供$/u,
  /^(由)?.{0,16}(社區|社区|社群)提供的字幕$/u,
  /^(中文)?字幕(製作|制作|翻譯|翻译|校對|校对|志願者|志愿者)(者|人)?[\p{Script=Han}a-z0-9]{0,4}$/u,
  /^.{0,12}字幕(組|组)$/u,
  /明(鏡|镜)(與|与)(點點|点点)(欄目|栏目)$/u,
  /^(請|请)?不吝(點贊|点赞|點讚)/u,
  /^(請|请|歡迎|欢迎)?((點贊|点赞|點讚|按讚|按赞)(並|并|和|與|与)?)?(訂閱|订阅)(我的|本)?(頻道|频道)?((並|并|和|與|与)?(點贊|点赞|點讚|按讚|按赞|轉發|转发|分享|打賞|打赏))*$/u,
  /^(感謝|感谢|謝謝|谢谢)(您的|你的|大家的)?(觀看|观看|收看|收聽|收听)$/u,
  /^(優優|优优)(獨播|独播)(劇場|剧场)/u,
];

/** The segment with punctuation and symbols as single spaces, in lower case. */
function spaced(segment: string): string {
  return segment
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[’‘`]/g, "'")
    .replace(/[^\p{L}\p{N}'&]+/gu, ' ')
    .trim();
}

/** True when the whole segment is a sign-off whisper invents. */
export function isInventedLine(segment: string): boolean {
  const text = spaced(segment);
  if (text === '') return false;
  if (INVENTED_ENGLISH.some((pattern) => pattern.test(text))) return true;
  const compact = text.replace(/[ '&]/g, '');
  return INVENTED_CHINESE.some((pattern) => pattern.test(compact));
}

/** The segments without the invented sign-offs at their end (several in a row go together). */
export function withoutInventedEnding(segments: readonly string[]): string[] {
  let keep = segments.length;
  for (let at = segments.length - 1; at >= 0; at--) {
    const segment = segments[at];
    if (segment.trim() === '') continue;
    if (!isInventedLine(segment)) break;
    keep = at;
  }
  // Blank lines that only led up to the dropped sign-off go with it.
  if (keep < segments.length) while (keep > 0 && segments[keep - 1].trim() === '') keep--;
  return segments.slice(0, keep);
}

/**
 * The same for text whose segments were already joined (the worker's speech script): the text is
 * cut into sentences at line breaks and after sentence-ending punctuation, and invented
 * sentences at its end are dropped.
 */
export function dropInventedEnding(text: string): string {
  // A full stop ends an English sentence only before a space ("Amara.org" stays whole).
  const sentences = text.split(/(?<=[.!?])(?=\s)|(?<=[。！？\n])(?![。！？])/u);
  const kept = withoutInventedEnding(sentences);
  return kept.length === sentences.length ? text : kept.join('').trim();
}
