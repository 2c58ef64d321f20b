/**
 * The user's own folder pattern of the "custom" directory style: "yyyy", "MM", "M", "dd" and "d"
 * stand for the date. One reading serves the options panel's preview, its check and the run, so
 * that what the user is shown is what the run names.
 */

/** Replaced in this order inside a token, every occurrence of each. */
const PLACEHOLDERS = ['yyyy', 'MM', 'M', 'dd', 'd'] as const;
const LETTER_RUN = /[yMd]+/g;
const ASCII_LETTER = /[A-Za-z]/;

interface Token {
  start: number;
  text: string;
}

/**
 * The runs of y, M and d that stand for the date: those with no other ASCII letter right before
 * or after them, so the letters of words such as "Videos" or "Madrid" stay letters.
 */
function dateTokens(pattern: string): Token[] {
  const tokens: Token[] = [];
  for (const match of pattern.matchAll(LETTER_RUN)) {
    const before = pattern[match.index - 1];
    const after = pattern[match.index + match[0].length];
    if (before !== undefined && ASCII_LETTER.test(before)) continue;
    if (after !== undefined && ASCII_LETTER.test(after)) continue;
    tokens.push({ start: match.index, text: match[0] });
  }
  return tokens;
}

function fillToken(token: string, date: Date): string {
  const month = date.getMonth() + 1;
  const day = date.getDate();
  const values: Record<(typeof PLACEHOLDERS)[number], string> = {
    yyyy: String(date.getFullYear()),
    MM: String(month).padStart(2, '0'),
    M: String(month),
    dd: String(day).padStart(2, '0'),
    d: String(day),
  };
  let text = token;
  for (const placeholder of PLACEHOLDERS) text = text.replaceAll(placeholder, values[placeholder]);
  return text;
}

/** Whether a pattern names any part of the date; an empty one does not. */
export function hasDatePlaceholder(pattern: string): boolean {
  return dateTokens(pattern).some(({ text }) => /yyyy|M|d/.test(text));
}

/** The pattern with the local date of `date` put into its tokens; every other character stays. */
export function fillDatePattern(pattern: string, date: Date): string {
  let filled = '';
  let from = 0;
  for (const { start, text } of dateTokens(pattern)) {
    filled += pattern.slice(from, start) + fillToken(text, date);
    from = start + text.length;
  }
  return filled + pattern.slice(from);
}
