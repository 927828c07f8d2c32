/**
 * Runs in the page with the link dialog up: what of it a player cannot see or
 * reach whole. Empty when the link (every line of it), the QR code and every
 * button lie inside the window, nothing covers or clips them, and neither the
 * box nor its text scrolls. Self-contained, so any test driver can send it.
 */
export function linkDialogMisses(): string[] {
  const box = document.querySelector('#dialogOverlay .dialogBox')!;
  const text = box.querySelector('.dialogText')!;
  const parts: [string, Element | null][] = [
    ['link', text.querySelector('a')],
    ['QR code', text.querySelector('.shareQr')],
    ...[...box.querySelectorAll('.dialogOption, .dialogReturn')].map((b): [string, Element] => [b.textContent ?? '', b]),
  ];
  const out: string[] = [];
  if (text.scrollHeight > text.clientHeight + 1) out.push(`the text scrolls (${text.scrollHeight} > ${text.clientHeight})`);
  if (box.scrollHeight > box.clientHeight + 1) out.push(`the box scrolls (${box.scrollHeight} > ${box.clientHeight})`);
  for (const [name, el] of parts) {
    if (!el) {
      out.push(`no ${name}`);
      continue;
    }
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) {
      out.push(`${name} outside the window: ${JSON.stringify(r)}`);
      continue;
    }
    // The link: the middle of each of its lines; a box: near the corners (inside a button's rounding) and the middle.
    const inset = el.matches('button') ? 8 : 2;
    const points = el.matches('a')
      ? [...el.getClientRects()].map((l) => [l.left + l.width / 2, l.top + l.height / 2] as const)
      : ([
          [r.left + inset, r.top + inset],
          [r.right - inset, r.top + inset],
          [r.left + inset, r.bottom - inset],
          [r.right - inset, r.bottom - inset],
          [r.left + r.width / 2, r.top + r.height / 2],
        ] as const);
    for (const [x, y] of points) {
      const hit = document.elementFromPoint(x, y);
      if (!hit || (hit !== el && !el.contains(hit))) out.push(`${name} hidden at ${Math.round(x)},${Math.round(y)} by ${hit?.className || hit?.tagName}`);
    }
  }
  return out;
}
