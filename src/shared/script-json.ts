/**
 * A value as a JavaScript literal that can be pasted into page-script text, also inside an
 * inline <script>: JSON, with the characters that could end a script element or a line
 * escaped. Undefined becomes null so the literal is always valid.
 */
export function scriptValue(value: unknown): string {
  const json = JSON.stringify(value === undefined ? null : value);
  if (json === undefined) throw new TypeError('value cannot be embedded in a page script');
  return json.replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * Builds the text of an immediately called function expression whose parameters receive the
 * given values as literals. The function is given as source text, not as a live function,
 * because a transpiled function's text may call helpers the page does not have.
 * Page-controlled or task-controlled text never becomes code.
 */
export function pageScript(functionSource: string, ...values: unknown[]): string {
  return `(${functionSource.trim()})(${values.map(scriptValue).join(', ')})`;
}
