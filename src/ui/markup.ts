// Safe markup for dialogs, the toast and card names.
//
// Dialog texts render bold, line breaks and links, but deck names, share codes
// and links come from other players. Every message is therefore built with the
// `html` tagged template: the literal parts are the app's own markup, every
// interpolated value is escaped unless it is itself a Markup value.

const MARKUP = Symbol('markup');

export interface Markup {
  readonly [MARKUP]: true;
  readonly html: string;
}

function make(text: string): Markup {
  return { [MARKUP]: true, html: text };
}

export function isMarkup(value: unknown): value is Markup {
  return typeof value === 'object' && value !== null && (value as Markup)[MARKUP] === true;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

type Interpolation = Markup | string | number | boolean | null | undefined | readonly Interpolation[];

function renderValue(value: Interpolation): string {
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map((v) => renderValue(v as Interpolation)).join('');
  if (isMarkup(value)) return value.html;
  return escapeHtml(String(value));
}

/** Tagged template: literal parts are trusted markup, values are escaped. */
export function html(strings: TemplateStringsArray, ...values: Interpolation[]): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    out += renderValue(values[i] as Interpolation) + (strings[i + 1] ?? '');
  }
  return make(out);
}

/** Plain text shown as text. */
export function text(value: string): Markup {
  return make(escapeHtml(value));
}

/** A hyperlink whose target is only ever http(s) or mailto; anything else shows as plain text. */
export function link(href: string, label: string = href): Markup {
  let ok = false;
  try {
    const url = new URL(href);
    ok = url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:';
  } catch {
    ok = false;
  }
  if (!ok) return text(label);
  return make(`<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`);
}

const CARD_NAME_TAGS = new Set(['bellowtext', 'abovetext']);

/**
 * A catalogue card name as markup: only the catalogue's own caption tags
 * (`bellowText`, `aboveText`) survive, as spans with those class names;
 * every other character is escaped.
 */
export function cardNameMarkup(name: string): Markup {
  let out = '';
  const re = /<\/?([A-Za-z]+)\s*>/g;
  let last = 0;
  const open: string[] = [];
  for (let m = re.exec(name); m; m = re.exec(name)) {
    const tag = (m[1] ?? '').toLowerCase();
    if (!CARD_NAME_TAGS.has(tag)) continue;
    out += escapeHtml(name.slice(last, m.index));
    last = m.index + m[0].length;
    const closing = m[0].startsWith('</');
    const cls = tag === 'bellowtext' ? 'bellowText' : 'aboveText';
    if (closing) {
      const idx = open.lastIndexOf(cls);
      if (idx >= 0) {
        // close everything opened after it, then it
        while (open.length > idx) {
          open.pop();
          out += '</span>';
        }
      }
    } else {
      open.push(cls);
      out += `<span class="${cls}">`;
    }
  }
  out += escapeHtml(name.slice(last));
  while (open.pop()) out += '</span>';
  return make(out);
}

/** A card name as plain text: caption tags dropped, their text kept. */
export function cardNamePlain(name: string): string {
  return name.replace(/<\/?(bellowText|aboveText)\s*>/gi, ' ').replace(/\s+/g, ' ').trim();
}

/** The one place where markup reaches the DOM. */
export function setMarkup(el: Element, markup: Markup): void {
  el.innerHTML = markup.html;
}
