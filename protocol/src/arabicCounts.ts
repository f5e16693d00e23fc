// Counted things in Arabic: the word changes with the number (واحد، اثنان، 3–10، 11–99، 100…), so a
// count is never "3 شهر" or "4 نتيجة". The categories are the language's own, from Intl.PluralRules.

/** The forms of one counted word; `#` stands for the number. The dual is written as it reads after a
 * preposition (لمدة شهرين، خلال يومين), where these counts stand. */
export interface CountWords {
  zero: string;
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

const rules = new Intl.PluralRules('ar');
const digits = new Intl.NumberFormat('en-US');

/** The count in words, with its number written as the rest of the app writes numbers. */
export function arabicCount(n: number, words: CountWords): string {
  const category = rules.select(n) as keyof CountWords;
  return (words[category] ?? words.other).replace('#', digits.format(n));
}

export const MONTHS: CountWords = {
  zero: '0 شهر',
  one: 'شهر واحد',
  two: 'شهرين',
  few: '# أشهر',
  many: '# شهراً',
  other: '# شهر',
};

export const DAYS: CountWords = {
  zero: '0 يوم',
  one: 'يوم واحد',
  two: 'يومين',
  few: '# أيام',
  many: '# يوماً',
  other: '# يوم',
};

export const RESULTS: CountWords = {
  zero: 'لا توجد نتائج',
  one: 'نتيجة واحدة',
  two: 'نتيجتان',
  few: '# نتائج',
  many: '# نتيجة',
  other: '# نتيجة',
};

export const REQUESTS: CountWords = {
  zero: 'لا توجد طلبات',
  one: 'طلب واحد',
  two: 'طلبان',
  few: '# طلبات',
  many: '# طلباً',
  other: '# طلب',
};
