import { describe, expect, it } from 'vitest';
import {
  dropInventedEnding,
  isInventedLine,
  withoutInventedEnding,
} from '../../src/inventedLines.js';

describe('isInventedLine', () => {
  it.each([
    'Thanks for watching!',
    ' Thank you for watching.',
    'THANK YOU SO MUCH FOR WATCHING',
    "Thanks for watching and I'll see you next time.",
    'Please subscribe to my channel.',
    "Don't forget to like and subscribe!",
    'Subtitles by the Amara.org community',
    '字幕由Amara.org社區提供',
    '字幕由 Amara.org 社区提供',
    '由 Amara.org 社群提供的字幕',
    '請不吝點贊 訂閱 轉發 打賞支持明鏡與點點欄目',
    '请不吝点赞 订阅 转发 打赏支持明镜与点点栏目',
    '字幕志願者 李宗盛',
    '中文字幕——YK字幕組',
    '請訂閱我的頻道',
    '點贊訂閱轉發',
    '謝謝觀看！',
    '感谢收看',
    '優優獨播劇場——YoYo Television Series Exclusive',
  ])('%s is a sign-off nobody said', (segment) => {
    expect(isInventedLine(segment)).toBe(true);
  });

  it.each([
    'Thank you.',
    'Thanks for your help, talk to you soon.',
    'Thanks for watching the kids yesterday.',
    'I will subscribe to the newsletter.',
    '謝謝大家。',
    '謝謝大家今天的meeting，我們下週再sync。',
    '這部影片的字幕由我來翻譯，明天給你。',
    '我想訂閱這個服務，可以幫我嗎？',
    '感謝你的幫忙',
    '',
    '   ',
  ])('%s is real speech', (segment) => {
    expect(isInventedLine(segment)).toBe(false);
  });
});

describe('withoutInventedEnding', () => {
  it.each<[string, string[], string[]]>([
    ['one sign-off at the end', ['Hello there.', ' Thanks for watching!'], ['Hello there.']],
    [
      'several in a row, blank lines between',
      ['今天開會。', '', '請不吝點贊 訂閱 轉發 打賞支持明鏡與點點欄目', '字幕由Amara.org社區提供'],
      ['今天開會。'],
    ],
    [
      'a sign-off before real speech stays',
      ['Thanks for watching!', 'And now the real point.'],
      ['Thanks for watching!', 'And now the real point.'],
    ],
    ['nothing but a sign-off', ['Thanks for watching!'], []],
    ['real speech only, blank end kept', ['Hello.', ''], ['Hello.', '']],
    ['no segments', [], []],
  ])('%s', (_name, segments, expected) => {
    expect(withoutInventedEnding(segments)).toEqual(expected);
  });
});

describe('dropInventedEnding', () => {
  it.each<[string, string]>([
    ['Send the report by Friday. Thanks for watching!', 'Send the report by Friday.'],
    ['請在星期五之前寄出。字幕由Amara.org社區提供', '請在星期五之前寄出。'],
    ['我們明天見。請不吝點贊 訂閱 轉發 打賞支持明鏡與點點欄目', '我們明天見。'],
    ['Thanks for watching!', ''],
    ['Meet at noon. Thank you.', 'Meet at noon. Thank you.'],
    ['Thanks for watching! See the attached file.', 'Thanks for watching! See the attached file.'],
    ['The site is amara.org and nothing else', 'The site is amara.org and nothing else'],
    ['  untouched text keeps its spaces  ', '  untouched text keeps its spaces  '],
  ])('%s', (text, expected) => {
    expect(dropInventedEnding(text)).toBe(expected);
  });
});
