/*
 * Runs `isReactionEmoji` over two tables of strings, one it must accept and one it must refuse.
 * Many accepted entries are several code points shown as one glyph, so counting characters would
 * not do.
 */
import { describe, expect, it } from 'vitest';
import { isReactionEmoji } from './emoji.js';

describe('isReactionEmoji', () => {
  it.each([
    ['a heart with its variation selector', '❤️'],
    ['a heart without it', '❤'],
    ['a thumb', '👍'],
    ['a thumb with a skin tone', '👍🏽'],
    ['a family joined by U+200D', '👨‍👩‍👧‍👦'],
    ['the heart on fire', '❤️‍🔥'],
    ['a flag', '🇸🇪'],
    ['a tagged flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a keycap', '1️⃣'],
    ['sparkles', '✨'],
  ])('accepts %s', (_label, text) => {
    expect(isReactionEmoji(text)).toBe(true);
  });

  // The last row is 2 + 12 × 3 = 38 UTF-16 units.
  it.each([
    ['nothing', ''],
    ['a letter', 'a'],
    ['a digit', '1'],
    ['a hash sign', '#'],
    ['a lone skin tone', '🏽'],
    ['a lone joiner', '\u200d'],
    ['two emoji', '👍👍'],
    ['an emoji and a space', '👍 '],
    ['an emoji and a word', '👍yes'],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['a text heart', '<3'],
    ['a run of joiners past the length bound', '👍' + '\u200d👍'.repeat(12)],
  ])('refuses %s', (_label, text) => {
    expect(isReactionEmoji(text)).toBe(false);
  });
});
