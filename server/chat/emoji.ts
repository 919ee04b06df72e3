import { MAX_REACTION_LENGTH } from '../../records/index.js';

/** Longest reaction accepted, in UTF-16 code units; the longest emoji sequences (tagged flags, families) fit. */
export { MAX_REACTION_LENGTH };

// Every code point is part of an emoji: pictographs, components (skin tones, regional
// indicators, keycap parts, tags), the joiner and the emoji variation selector.
const EMOJI_PARTS = /^(?:\p{Extended_Pictographic}|\p{Emoji_Component}|\u200D|\uFE0F)+$/u;
// Components alone ("1", "#", a lone skin tone) are no emoji; a pictograph, a flag or a keycap is.
const EMOJI_CORE = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** True when `text` is exactly one emoji (one grapheme cluster made only of emoji parts). */
export function isReactionEmoji(text: string): boolean {
  if (text.length === 0 || text.length > MAX_REACTION_LENGTH) return false;
  if (!EMOJI_PARTS.test(text) || !EMOJI_CORE.test(text)) return false;
  let clusters = 0;
  for (const _ of graphemes.segment(text)) if (++clusters > 1) return false;
  return true;
}
