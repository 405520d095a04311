import { pageScript, scriptValue } from '../shared/script-json.ts';

/**
 * The deep page view, as page source: one query over the document, its open shadow roots and
 * its same-origin frames, and the strict visibility test. Roots are collected again at every
 * query, because framework pages mount and replace subtrees between two calls.
 */
const EDITOR_DOM_SOURCE = String.raw`(doc, deep) => {
  const topWindow = doc.defaultView;
  let topOrigin = '';
  try {
    topOrigin = topWindow ? topWindow.origin : '';
  } catch (error) {
    topOrigin = '';
  }
  const frameDocument = (frame) => {
    try {
      const inner = frame.contentDocument;
      const view = inner && inner.defaultView;
      if (!view || view.origin !== topOrigin) return null;
      return inner;
    } catch (error) {
      return null;
    }
  };
  const roots = () => {
    const found = [];
    const seen = new Set();
    const walk = (root) => {
      if (!root || seen.has(root)) return;
      seen.add(root);
      found.push(root);
      if (!deep) return;
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) walk(element.shadowRoot);
        if (element.localName === 'iframe') walk(frameDocument(element));
      }
    };
    walk(doc);
    return found;
  };
  const parentOf = (node) => {
    if (node.parentElement) return node.parentElement;
    const parent = node.parentNode;
    if (!parent) return null;
    if (parent.nodeType === 11 && parent.host) return parent.host;
    if (parent.nodeType === 9) {
      try {
        const view = parent.defaultView;
        return (view && view.frameElement) || null;
      } catch (error) {
        return null;
      }
    }
    return null;
  };
  return {
    query(selector) {
      const matches = [];
      const seen = new Set();
      for (const root of roots()) {
        for (const element of root.querySelectorAll(selector)) {
          if (seen.has(element)) continue;
          seen.add(element);
          matches.push(element);
        }
      }
      return matches;
    },
    visible(node, cache) {
      if (!node || node.disabled === true) return false;
      if (typeof node.getAttribute === 'function' && node.getAttribute('aria-disabled') === 'true') return false;
      if (typeof node.getBoundingClientRect !== 'function') return false;
      const box = node.getBoundingClientRect();
      if (!(box.width > 0 && box.height > 0)) return false;
      // A caller that judges many nodes of an unchanging page may pass a Map: each ancestor is then judged once.
      const walked = [];
      const met = new Set();
      let shown = true;
      for (let current = node; current && !met.has(current); current = parentOf(current)) {
        if (cache && cache.has(current)) {
          shown = cache.get(current);
          break;
        }
        met.add(current);
        walked.push(current);
        if (current.nodeType !== 1) continue;
        const view = current.ownerDocument && current.ownerDocument.defaultView;
        const style = view ? view.getComputedStyle(current) : null;
        if (current.hidden === true || (style && (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse'))) {
          shown = false;
          break;
        }
      }
      if (cache) for (const element of walked) cache.set(element, shown);
      return shown;
    },
  };
}`;

/**
 * The light visibility test, as page source: shown and with a box, no ancestor walk. Used by
 * the plain read-back, the mode selection and the other page scripts that say so.
 */
export const LIGHT_VISIBLE_SOURCE = String.raw`(element) => {
  if (!element || typeof element.getBoundingClientRect !== 'function') return false;
  const view = element.ownerDocument && element.ownerDocument.defaultView;
  const style = view ? view.getComputedStyle(element) : null;
  if (style && (style.display === 'none' || style.visibility === 'hidden')) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}`;

/** Read-back normalisation, as page source: zero-width characters out, blanks folded, trimmed. */
export const NORMALIZE_TEXT_SOURCE = String.raw`(value) => String(value === undefined || value === null ? '' : value)
  .replace(/[\u200B\u200C\u200D\uFEFF]/g, '')
  .replace(/\s+/g, ' ')
  .trim()`;

/**
 * Writes a value into a field as the page's own framework would see typing end: the whole text
 * of an editable block, else the native `value` setter of the element's own class (frameworks
 * that track the native value see the change), then input and change events from the element's
 * own window, so that frame content is told by its frame.
 */
export const WRITE_FIELD_SOURCE = String.raw`(element, text) => {
  element.focus();
  if (element.isContentEditable) {
    element.textContent = text;
  } else {
    let setter;
    for (let proto = Object.getPrototypeOf(element); proto && !setter; proto = Object.getPrototypeOf(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, 'value');
      if (descriptor && descriptor.set) setter = descriptor.set;
    }
    if (setter) setter.call(element, text);
    else element.value = text;
  }
  const view = element.ownerDocument.defaultView || window;
  element.dispatchEvent(new view.InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: text }));
  element.dispatchEvent(new view.Event('change', { bubbles: true, composed: true }));
  return true;
}`;

/**
 * Whether a file input's `accept` text takes the media kind: a video when it names a video type;
 * images when it names one of the image tokens (the platform's own list) and no video type.
 * An input without `accept` takes neither.
 */
export const ACCEPTS_MEDIA_SOURCE = String.raw`(accept, contentType, imageTokens) => {
  if (accept === null || accept === undefined) return false;
  const text = String(accept).toLowerCase();
  if (contentType === 'video') return ['video', 'mp4', 'mov', 'webm'].some((token) => text.includes(token));
  if (contentType !== 'image' || text.includes('video')) return false;
  return (Array.isArray(imageTokens) ? imageTokens : []).some((token) => text.includes(String(token)));
}`;

/** The image tokens of the shared file-input finder. */
export const IMAGE_ACCEPT_TOKENS = Object.freeze(['image', 'png', 'jpg', 'jpeg', 'webp']);

/**
 * Whether an element's class names say it is on, as page source: one word of a class name
 * (words split at "-", "_" and lower-to-upper case steps) is "checked", "selected" or "active".
 * So "radio-checked" and "isActive" count, and "unchecked", "inactive" and "interactive" do not.
 */
export const STATE_CLASS_SOURCE = String.raw`(element) => !!element && typeof element.getAttribute === 'function'
  && String(element.getAttribute('class') || '').replace(/([a-z0-9])([A-Z])/g, '$1 $2').split(/[\s_-]+/)
    .some((word) => /^(checked|selected|active)$/i.test(word))`;

/**
 * The prelude that defines `editorDom` over the page's own document. It is placed at the head
 * of another page script's function body, never at the top level of an evaluation, where a
 * second run would meet the first run's declaration.
 */
export function editorDomScript(deep: boolean): string {
  return `const editorDom = (${EDITOR_DOM_SOURCE})(document, ${scriptValue(deep === true)});\n`;
}

/**
 * A page script that runs `functionSource` with the values embedded as JSON, after the
 * `editorDom` prelude; the function body sees `editorDom`, `lightVisible`, `normalizeText`,
 * `writeField`, `acceptsMedia` and `stateClass`.
 * This is the one builder of page scripts that need the page view.
 */
export function domPageScript(deep: boolean, functionSource: string, ...values: unknown[]): string {
  return [
    '(() => {',
    editorDomScript(deep),
    `const lightVisible = ${LIGHT_VISIBLE_SOURCE};`,
    `const normalizeText = ${NORMALIZE_TEXT_SOURCE};`,
    `const writeField = ${WRITE_FIELD_SOURCE};`,
    `const acceptsMedia = ${ACCEPTS_MEDIA_SOURCE};`,
    `const stateClass = ${STATE_CLASS_SOURCE};`,
    `return ${pageScript(functionSource, ...values)};`,
    '})()',
  ].join('\n');
}
