import * as OpenCC from 'opencc-js';

/** One OpenCC conversion: text in one script to text in another. */
export type ScriptConversion = (text: string) => string;

/**
 * The OpenCC locales used by this program: "cn" is Simplified Chinese as used in mainland China,
 * "twp" is Traditional Chinese as used in Taiwan with Taiwan phrases, "tw" the same script without
 * phrase conversion.
 */
export type OpenccLocale = 'cn' | 'tw' | 'twp';

// opencc-js ships declarations whose relative imports carry no extension; under NodeNext they
// resolve to nothing and the converter's types collapse to `any`. Pin the real shape here so no
// untyped value leaves this module.
const buildConverter = OpenCC.Converter as (options: {
  from: string;
  to: string;
}) => ScriptConversion;

/**
 * Builds the OpenCC conversion between two locales. Building loads and indexes the dictionaries
 * (the cn to twp one takes a few hundred milliseconds), so callers build each one once and keep it.
 */
export function makeConversion(from: OpenccLocale, to: OpenccLocale): ScriptConversion {
  const convert = buildConverter({ from, to });
  return (text: string): string => convert(text);
}
