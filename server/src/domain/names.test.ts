/*
 * Checks that nameSkeleton gives look-alike spellings one skeleton and still tells different names
 * apart. Two tables of name pairs drive it: the pairs in SAME must come out equal, those in
 * DIFFERENT unequal. Both are needed, since a fold that is too wide would pass SAME while merging
 * unrelated names.
 */
import { describe, expect, it } from 'vitest';
import { nameSkeleton } from './names.ts';

// Each class of look-alike, written from its characters rather than copied from a report.
const SAME = [
  { what: 'zero-width joiner inside', a: 'مالك المنصة', b: 'مالك\u200Dالمنصة' },
  { what: 'zero-width non-joiner and space', a: 'نور الهدى', b: 'نور\u200C الهدى' },
  { what: 'combining grapheme joiner', a: 'سامي', b: 'سا\u034Fمي' },
  { what: 'tatweel stretching', a: 'محمد', b: 'محـــمد' },
  { what: 'harakat (fatha, shadda, sukun)', a: 'محمد', b: 'مُحَمَّد' },
  { what: 'Farsi yeh for yeh', a: 'علي', b: 'علی' },
  { what: 'alef maksura for yeh', a: 'علي', b: 'على' },
  { what: 'keheh for kaf', a: 'ملك', b: 'ملک' },
  { what: 'heh goal for heh', a: 'وجيه', b: 'وجیہ' },
  { what: 'heh for teh marbuta', a: 'فاطمة', b: 'فاطمه' },
  { what: 'alef with hamza above', a: 'احمد', b: 'أحمد' },
  { what: 'alef with hamza below', a: 'ايمان', b: 'إيمان' },
  { what: 'alef with madda', a: 'امال', b: 'آمال' },
  { what: 'alef wasla', a: 'الامير', b: 'ٱلامير' },
  { what: 'Arabic-Indic digits', a: 'ليث99', b: 'ليث٩٩' },
  { what: 'Persian digits', a: 'ليث99', b: 'ليث۹۹' },
  { what: 'Persian against Arabic-Indic digits', a: 'رقم٤', b: 'رقم۴' },
  { what: 'Cyrillic a, e, o, p, c', a: 'paceo', b: 'расео' },
  { what: 'Greek omicron and nu', a: 'vovo', b: 'νονο' },
  { what: 'capital I and digit one for l', a: 'lily', b: 'IiIy' },
  { what: 'digit zero for o', a: 'noor', b: 'n00r' },
  { what: 'rn for m', a: 'sam', b: 'sarn' },
  { what: 'Hangul filler inside', a: 'ali', b: 'a\u3164li' },
  { what: 'halfwidth Hangul filler', a: 'ali', b: 'al\uFFA0i' },
  { what: 'capital sharp s', a: 'strasse', b: 'STRAẞE' },
  { what: 'small sharp s', a: 'strasse', b: 'straße' },
  { what: 'case and width', a: 'omar', b: 'ＯＭＡＲ' },
  { what: 'separators between words', a: 'abu_ali', b: 'abu.ali' },
  { what: 'Arabic presentation forms', a: 'لا', b: 'ﻻ' },
];

/**
 * Near misses that bound the folding: in "سميرة" the teh marbuta folds to heh but is not dropped,
 * so the name stays one letter longer than "سمير".
 */
const DIFFERENT = [
  { what: 'another letter', a: 'علي', b: 'عادل' },
  { what: 'one letter more', a: 'سمير', b: 'سميرة' },
  { what: 'another vowel', a: 'ahmad', b: 'ahmed' },
  { what: 'another digit', a: 'ليث1', b: 'ليث2' },
  { what: 'kaf against lam', a: 'ملك', b: 'ملل' },
];

describe('name skeleton', () => {
  it.each(SAME)('makes $what one name', ({ a, b }) => {
    // Both sides are computed, so the skeleton's own form is not pinned: "sam" meets "sarn"
    // because "m" expands to "rn", not the reverse. A change that alters both sides alike passes
    // here, yet still outdates stored skeletons.
    expect(nameSkeleton(b)).toBe(nameSkeleton(a));
  });

  it.each(DIFFERENT)('keeps $what apart', ({ a, b }) => {
    expect(nameSkeleton(b)).not.toBe(nameSkeleton(a));
  });
});
