/** Marks a text that was cut to its bound. */
export const CUT_MARK = '…';

/**
 * The text cut to at most `max` code points (the mark included), so that text from outside,
 * however long, costs the state, its pushes and the next heartbeat only a bounded amount.
 */
export function boundText(text: string, max: number): string {
  // Fewer UTF-16 units than the bound means fewer code points too.
  if (text.length <= max) return text;
  let count = 0;
  let index = 0;
  let keepEnd = 0;
  for (const point of text) {
    count += 1;
    if (count === max) keepEnd = index;
    if (count > max) return text.slice(0, keepEnd) + CUT_MARK;
    index += point.length;
  }
  return text;
}
