import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';

import {
  SHORT_TRANSCRIPT_UNITS,
  countUnits,
  english,
  isShortTranscript,
  normalizeAnswer,
  normalizeEdit,
  simplified,
  stripHeadings,
  stripStrayTags,
  stripTranscriptTags,
  traditional,
} from '../../src/convert.js';
import type * as OpenccModule from '../../src/opencc.js';

// Expected conversions were taken from the pinned opencc-js 1.4.2; other dictionary versions
// phrase some words differently.
describe('script conversion', () => {
  it.each([
    [
      'Simplified paragraph to Taiwan phrasing',
      '我们今天开会讨论软件的内存问题，然后把文件发给你。',
      '我們今天開會討論軟體的記憶體問題，然後把檔案發給你。',
    ],
    [
      'mainland terms to Taiwan terms',
      '鼠标和打印机的驱动程序需要更新，请帮我下载最新版本的软件。',
      '滑鼠和印表機的驅動程式需要更新，請幫我下載最新版本的軟體。',
    ],
    ['Taiwan text stays as it is', '這個軟體的記憶體不夠。', '這個軟體的記憶體不夠。'],
    [
      'English and numbers pass through',
      'Claude Code 3.5 ships today',
      'Claude Code 3.5 ships today',
    ],
  ])('traditional: %s', (_name, input, expected) => {
    expect(traditional(input)).toBe(expected);
  });

  it.each([
    [
      'Taiwan paragraph to mainland phrasing',
      '這個軟體的記憶體不夠，請把檔案存到隨身碟。我們下週再討論網路的問題。',
      '这个软件的内存不够，请把文件存到U盘。我们下周再讨论网络的问题。',
    ],
    ['dash and Taiwan terms', '請把這份文件寄給我—謝謝', '请把这份文档寄给我，谢谢'],
    ['Taiwan program terms', '這個程式的工程師', '这个程序的工程师'],
    ['mixed scripts get mainland phrases', '我们的軟體和滑鼠', '我们的软件和鼠标'],
    // Already Simplified: the Taiwan phrase table would turn 程序 into 进程 and 文件 into 文档.
    ['text already in Simplified script stays', '程序员把文件发给我', '程序员把文件发给我'],
    ['Simplified text still loses tags and dashes', '应用程序—文件\n</x>', '应用程序，文件'],
  ])('simplified: %s', (_name, input, expected) => {
    expect(simplified(input)).toBe(expected);
  });

  it('turns en and em dashes into full-width commas and trims', () => {
    expect(traditional('  我们的软件—很好–真的  ')).toBe('我們的軟體，很好，真的');
    expect(simplified(' 软件 — 很好 ')).toBe('软件 ， 很好');
  });

  it('removes control blocks and trailing tag lines before converting', () => {
    expect(traditional('今天天气很好\n<thinking>\n用户想要\n</thinking>\n我们出去走走吧')).toBe(
      '今天天氣很好\n\n我們出去走走吧',
    );
    expect(traditional('我们的软件\n</note>')).toBe('我們的軟體');
    expect(traditional('我们的软件\n</note>', true)).toBe('我們的軟體\n</note>');
    expect(simplified('軟體\n  <end/>  \n')).toBe('软件');
  });

  it('keeps a one-line answer that is only some other tag, and converts tags with text', () => {
    expect(traditional('<note>')).toBe('<note>');
    expect(traditional('<note>这是软件</note>')).toBe('<note>這是軟體</note>');
  });
});

describe('english', () => {
  it.each([
    ['em dash between words', 'fast — cheap', 'fast, cheap'],
    ['en dash without spaces', 'pages 3–5', 'pages 3, 5'],
    ['dash with line feeds around it', 'one\n—\ntwo', 'one, two'],
    ['two dashes in a row', 'a — — b', 'a, , b'],
    ['leading and trailing dash', '— hi —', ', hi,'],
    ['no script conversion', '软件 — 文件', '软件, 文件'],
    ['trims the result', '  hello  ', 'hello'],
    ['drops a trailing tag line', 'Done.\n</answer>', 'Done.'],
  ])('%s', (_name, input, expected) => {
    expect(english(input)).toBe(expected);
  });

  it('keeps trailing tag lines when asked to', () => {
    expect(english('Done.\n</answer>', true)).toBe('Done.\n</answer>');
  });
});

describe('stripStrayTags', () => {
  it.each([
    ['a thinking block', 'a<thinking>plan</thinking>b', 'ab'],
    ['a block across lines in any case', 'a<THINKING>\nx\ny\n</Thinking>b', 'ab'],
    ['a reasoning_effort block', '<reasoning_effort>high</reasoning_effort>text', 'text'],
    [
      'a reasoning_effort block in mixed case',
      'a<Reasoning_Effort>\nhigh</REASONING_EFFORT>b',
      'ab',
    ],
    ['lone control tags in upper case', 'a</THINKING>b<Reasoning_effort>c', 'abc'],
    ['the nearest closing tag only', '<thinking>1</thinking>keep<thinking>2</thinking>', 'keep'],
    ['lone control tags', 'a</thinking>b<reasoning_effort>c', 'abc'],
    ['one trailing tag line', 'text\n</answer>', 'text'],
    ['several trailing tag lines with blank lines', 'text\n<a>\n\n  </b>  \n<c/>\n\n', 'text'],
    ['a tag with attributes', 'text\n<note kind="x" id=1/>', 'text'],
    ['a namespaced tag', 'text\n</ns:tag.v-1_2>', 'text'],
    ['a tag line in the middle stays', 'one\n<b>\ntwo', 'one\n<b>\ntwo'],
    ['the first line is never removed', '<answer>', '<answer>'],
    ['the first line stays even when all is tags', '<a>\n<b>', '<a>'],
    ['a line with text besides the tag stays', 'text\n<b>bold</b>', 'text\n<b>bold</b>'],
    ['a line with two tags stays', 'text\n<a><b>', 'text\n<a><b>'],
    ['a tag whose name starts with a digit stays', 'text\n<1a>', 'text\n<1a>'],
    ['trailing whitespace without a tag line stays', 'text  \n', 'text  \n'],
  ])('%s', (_name, input, expected) => {
    expect(stripStrayTags(input)).toBe(expected);
  });

  it('keeps trailing tag lines, but not control tags, when keepTrailing is set', () => {
    expect(stripStrayTags('text<thinking>x</thinking>\n</answer>', true)).toBe('text\n</answer>');
  });

  it('handles a long text made of many trailing tag lines', () => {
    const text = 'keep' + '\n<tag>'.repeat(50_000);
    expect(stripStrayTags(text)).toBe('keep');
    expect(stripStrayTags(text + '\nx')).toBe(text + '\nx');
  });
});

describe('stripTranscriptTags', () => {
  it.each([
    ['tags on lines of their own', '<transcript>\n今天開會\n</transcript>\n', '今天開會'],
    ['whitespace around both tags', '  <transcript>  text  </transcript>  ', 'text'],
    ['only an opening tag', '<transcript>\ntext', 'text'],
    ['only a closing tag', 'text\n</transcript>', 'text'],
    ['tags in the middle stay', 'a <transcript>b</transcript> c', 'a <transcript>b</transcript> c'],
    [
      'only one tag at each end',
      '<transcript><transcript>x</transcript></transcript>',
      '<transcript>x</transcript>',
    ],
    ['whitespace kept when there is no tag', '  text  ', '  text  '],
  ])('%s', (_name, input, expected) => {
    expect(stripTranscriptTags(input)).toBe(expected);
  });
});

describe('stripHeadings', () => {
  it.each([
    ['a heading line', '# Title\nbody', 'Title\nbody'],
    ['indented level-six heading', '  ###### Deep', 'Deep'],
    ['seven number signs are no heading', '####### x', '####### x'],
    ['a number sign without a space stays', '#hashtag', '#hashtag'],
    ['a heading on a later line', 'intro\n## Part\nmore', 'intro\nPart\nmore'],
    ['bold text', 'a **word** b', 'a word b'],
    ['shortest bold match', '**a** and **b**', 'a and b'],
    ['bold does not span lines', '**a\nb**', '**a\nb**'],
    ['empty bold stays', '****', '****'],
  ])('%s', (_name, input, expected) => {
    expect(stripHeadings(input)).toBe(expected);
  });
});

describe('normalizeAnswer and normalizeEdit', () => {
  it('pastes an ask answer as plain Taiwan text', () => {
    expect(normalizeAnswer('# 软件清单\n- **内存** 不够\n- 鼠标')).toBe(
      '軟體清單\n- 記憶體 不夠\n- 滑鼠',
    );
  });

  it('keeps a Simplified answer for mainland output intact', () => {
    expect(normalizeAnswer('## 程序员\n**文件**已发送', simplified)).toBe('程序员\n文件已发送');
  });

  it('uses the given Chinese conversion', () => {
    expect(normalizeAnswer('## 軟體\n**記憶體**—夠', simplified)).toBe('软件\n内存，够');
  });

  it('never runs OpenCC over Japanese and keeps its kanji', () => {
    expect(normalizeAnswer('## 日本語のソフト\n**メモリ**—大事')).toBe(
      '日本語のソフト\nメモリ, 大事',
    );
  });

  it('sends an answer without Han characters through english', () => {
    expect(normalizeAnswer('# Title\nsome **bold** text — ok\n</answer>')).toBe(
      'Title\nsome bold text, ok',
    );
  });

  it('keeps the formatting of an edit answer and drops the selection tags', () => {
    expect(normalizeEdit('<selection>\n# 软件清单\n- **内存** 不够\n</selection>')).toBe(
      '# 軟體清單\n- **記憶體** 不夠',
    );
  });

  it('keeps trailing tag lines in an edit answer', () => {
    expect(normalizeEdit('# 軟體\n**記憶體**\n</br>', simplified)).toBe('# 软件\n**内存**\n</br>');
    expect(normalizeEdit('# Title\nfix — done\n</br>')).toBe('# Title\nfix, done\n</br>');
  });

  it('leaves Japanese edits unconverted', () => {
    expect(normalizeEdit('<selection>日本語のテキスト</selection>')).toBe('日本語のテキスト');
  });
});

describe('countUnits and isShortTranscript', () => {
  it.each([
    ['好', 1],
    ['OK 謝謝', 3],
    ["it's 42", 2],
    ['it’s fine', 2],
    ['', 0],
    ['，。！？ ... ---', 0],
    ['3個蘋果', 4],
    ['Привет мир', 2],
    ['αβγ δ', 2],
    ['١٢٣ abc', 2],
    ['한국어 문장', 5],
    ['カタカナとひらがな', 9],
    ['e\u0301tude', 1],
    ['🙂 hello 🙂', 1],
    ['שלום עולם', 0],
    ['Ⅻ ª', 1],
  ])('%j counts %i', (text, units) => {
    expect(countUnits(text)).toBe(units);
  });

  it.each([
    ['好', true],
    ['OK 謝謝', true],
    ['一二三四五', true],
    ['一二三四五六', false],
    ['one two three four five six', false],
    ['', true],
  ])('%j short: %s', (text, short) => {
    expect(isShortTranscript(text)).toBe(short);
  });

  it('uses six units as the limit', () => {
    expect(SHORT_TRANSCRIPT_UNITS).toBe(6);
  });
});

describe('robustness', () => {
  const unit = fc.oneof(
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    fc.integer({ min: 0xd800, max: 0xdfff }).map((code) => String.fromCharCode(code)),
    fc.constantFrom(
      '<thinking>',
      '</thinking>',
      '<reasoning_effort>',
      '</REASONING_EFFORT>',
      '<transcript>',
      '</transcript>',
      '<selection>',
      '</selection>',
      '\n<tag a="1">',
      '\n</x/>',
      '\n',
      ' ',
      '\t',
      '—',
      '–',
      '# ',
      '**',
      '软件',
      '文件',
      'の',
      'ア',
      "'",
      '’',
      '\u0301',
      '😀',
    ),
  );
  const text = fc.string({ unit, maxLength: 60 });
  const converters: [string, (value: string) => string][] = [
    ['traditional', (value) => traditional(value)],
    ['simplified', (value) => simplified(value)],
    ['english', (value) => english(value)],
    ['traditional keepTrailing', (value) => traditional(value, true)],
    ['english keepTrailing', (value) => english(value, true)],
  ];

  it.each(converters)(
    '%s never fails, leaves no dash and no outer whitespace',
    (_name, convert) => {
      fc.assert(
        fc.property(text, (value) => {
          const out = convert(value);
          expect(out).not.toMatch(/[\u2013\u2014]/);
          expect(out).toBe(out.trim());
        }),
      );
    },
  );

  it('every helper returns text for any input', () => {
    fc.assert(
      fc.property(text, (value) => {
        for (const out of [
          stripStrayTags(value),
          stripStrayTags(value, true),
          stripTranscriptTags(value),
          stripHeadings(value),
          normalizeAnswer(value),
          normalizeAnswer(value, simplified),
          normalizeEdit(value),
        ]) {
          expect(typeof out).toBe('string');
        }
        expect(Number.isInteger(countUnits(value))).toBe(true);
        expect(isShortTranscript(value)).toBe(countUnits(value) < SHORT_TRANSCRIPT_UNITS);
      }),
    );
  });

  it('counts units additively across a space', () => {
    fc.assert(
      fc.property(text, text, (a, b) => {
        expect(countUnits(`${a} ${b}`)).toBe(countUnits(a) + countUnits(b));
      }),
    );
  });

  it('passes emoji and lone surrogates through the conversion untouched', () => {
    expect(traditional('😀\uD800软件\uDC00')).toBe('😀\uD800軟體\uDC00');
    expect(simplified('😀\uDFFF軟體')).toBe('😀\uDFFF软件');
  });

  it('converts very long text', () => {
    const long = '我们的软件很好。'.repeat(50_000);
    expect(traditional(long)).toBe('我們的軟體很好。'.repeat(50_000));
    const spaces = ' '.repeat(200_000);
    expect(english(`a${spaces}b`)).toBe(`a${spaces}b`);
    expect(stripTranscriptTags(`${spaces}x${spaces}`)).toBe(`${spaces}x${spaces}`);
  });
});

describe('converter construction', () => {
  it('builds only the two conversions, each when first needed, and reuses it for every call', async () => {
    const builds: string[] = [];
    const calls = new Map<string, number>();
    vi.resetModules();
    vi.doMock('../../src/opencc.js', async (importOriginal) => {
      const real = await importOriginal<typeof OpenccModule>();
      return {
        ...real,
        makeConversion: (from: OpenccModule.OpenccLocale, to: OpenccModule.OpenccLocale) => {
          const key = `${from}>${to}`;
          builds.push(key);
          const convert = real.makeConversion(from, to);
          return (value: string) => {
            calls.set(key, (calls.get(key) ?? 0) + 1);
            return convert(value);
          };
        },
      };
    });
    try {
      const fresh = await import('../../src/convert.js');
      expect(builds).toEqual([]);
      // English and counting need no dictionary at all.
      expect(fresh.english('ok — fine')).toBe('ok, fine');
      expect(fresh.countUnits('好 ok')).toBe(2);
      expect(builds).toEqual([]);
      expect(fresh.traditional('软件')).toBe('軟體');
      expect(builds).toEqual(['cn>twp']);
      for (let i = 0; i < 5; i += 1) {
        expect(fresh.traditional('软件')).toBe('軟體');
        expect(fresh.simplified('軟體')).toBe('软件');
        expect(fresh.simplified('程序员')).toBe('程序员');
        expect(fresh.normalizeAnswer('软件')).toBe('軟體');
      }
      expect(builds).toEqual(['cn>twp', 'twp>cn']);
      expect(calls.get('cn>twp')).toBe(11);
      // Released, a conversion is built again when a text needs it, with the same result.
      fresh.releaseConversions();
      expect(builds).toHaveLength(2);
      expect(fresh.traditional('软件')).toBe('軟體');
      expect(builds).toEqual(['cn>twp', 'twp>cn', 'cn>twp']);
    } finally {
      vi.doUnmock('../../src/opencc.js');
      vi.resetModules();
    }
  });
});
