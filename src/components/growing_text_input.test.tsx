/*
 * Checks `grownHeight` alone, without rendering a field, against the smallest and largest height
 * each rule allows and values between them.
 */
import { grownHeight } from './growing_text_input';

// The three multi-line fields: messages 1–5 lines, captions 2–6, comments 1–4.
const MESSAGE = { minLines: 1, maxLines: 5, lineHeight: 20, padding: 18 };
/**
 * Bounds are lines times line height plus padding: 2 × 22 + 8 = 52 up to 6 × 22 + 8 = 140.
 */
const CAPTION = { minLines: 2, maxLines: 6, lineHeight: 22, padding: 8 };
const COMMENT = { minLines: 1, maxLines: 4, lineHeight: 20, padding: 16 };

test.each([
  ['an empty message box is one line', MESSAGE, 0, 38],
  ['three wrapped lines of a message', MESSAGE, 78, 78],
  ['a 2,000-character paragraph stops at five lines', MESSAGE, 2400, 118],
  ['an empty caption is two lines', CAPTION, 30, 52],
  ['a caption of four lines', CAPTION, 96, 96],
  ['a long caption stops at six lines', CAPTION, 900, 140],
  ['an empty comment is one line', COMMENT, 0, 36],
  ['a long comment stops at four lines', COMMENT, 500, 96],
  ['a fractional measure rounds up', COMMENT, 56.2, 57],
])('%s', (_, rule, content, expected) => {
  // Between the bounds only fractions are rounded, so 56.2 gives 57.
  expect(grownHeight(content, rule)).toBe(expected);
});
