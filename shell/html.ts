// Markup built as text: every interpolated value is escaped unless it is
// markup this module itself marked as safe.

const SAFE: unique symbol = Symbol('safe-html');

/** Markup known to be safe; `toString()` gives the markup text. */
export interface SafeHtml {
  readonly [SAFE]: true;
  readonly markup: string;
  toString(): string;
}

/** A value the `html` tag accepts. */
export type HtmlValue = unknown;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text of any value with & < > " ' replaced by entities; nothing or null gives ''. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

function safe(markup: string): SafeHtml {
  // A symbol key cannot arrive through JSON, so server data never passes as markup.
  return Object.freeze({
    [SAFE]: true as const,
    markup,
    toString: () => markup,
  });
}

export function isSafeHtml(value: unknown): value is SafeHtml {
  return typeof value === 'object' && value !== null && (value as { [SAFE]?: unknown })[SAFE] === true;
}

/**
 * Marks markup text as already safe. Only for markup that this code built
 * itself (or that went through `esc`), never for outside text.
 */
export function raw(markup: string | SafeHtml): SafeHtml {
  return isSafeHtml(markup) ? markup : safe(String(markup));
}

function part(value: HtmlValue): string {
  if (isSafeHtml(value)) return value.markup;
  if (Array.isArray(value)) return value.map(part).join('');
  // `false` reads as nothing so that `${flag && html`…`}` is usable.
  if (value === false) return '';
  return esc(value);
}

/**
 * Tagged template: `html\`<b>${name}</b>\``. Interpolated values are escaped;
 * SafeHtml passes unchanged; arrays are joined without separator; nothing,
 * null and false give no text.
 */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0];
  for (let i = 0; i < values.length; i += 1) out += part(values[i]) + strings[i + 1];
  return safe(out);
}

/** Joins fragments with a separator (escaped unless SafeHtml). */
export function joinHtml(items: HtmlValue[], separator: HtmlValue = ''): SafeHtml {
  const sep = part(separator);
  return safe(items.map(part).join(sep));
}
