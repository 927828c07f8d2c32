// The dialog overlay every dialog shares: its parts, the shield that takes
// the first taps, the fade, the focus moved in and handed back, and the wait
// for an answer. The dialogs themselves are built in dialogs.ts.
import { mount, el } from '../app/dom';
import { ensureLayoutPublished } from '../app/layout';
import { reducedMotion } from '../app/motion';
import { canHoldFocus, refreshInert, tabbables, trapTab } from './a11y';
import { buildInteractCard, interactCardName, measureCardSize, unzoomInteractCard } from './interactCard';
import { awaitFrame, DisposableStore, listen } from './utils';

/** The texts of a dialog's two buttons, when not "Accept" and "Return". */
export interface ButtonTexts {
  acceptText?: string;
  returnText?: string;
}

const FADE_MS = 400;
const SHIELD_MS = 600;

export interface Parts {
  overlay: HTMLElement;
  box: HTMLElement;
  textArea: HTMLElement;
  optionsArea: HTMLElement;
  accept: HTMLButtonElement;
  back: HTMLButtonElement;
}

let parts: Parts | undefined;
let shieldTimer: ReturnType<typeof setTimeout> | undefined;
let dialogSeq = 0;
/** Settles the dialog on screen as if "Return" was tapped; set while a dialog waits. */
let abandonCurrent: (() => void) | undefined;
/** The element that had the focus when the dialog on screen opened; it gets it back on close. */
let focusBeforeDialog: HTMLElement | null = null;

/** Builds the overlay's parts; safe to call again. */
export function mountDialogs(): void {
  ensureLayoutPublished();
  const overlay = mount('dialogOverlay');
  if (overlay.querySelector('.dialogBox')) return;
  overlay.setAttribute('shield', '');

  const shade = el('div', 'dialogShade');
  const { templateCard, interactCard } = buildInteractCard();
  const box = el('div', 'dialogBox');
  box.setAttribute('aria-modal', 'true');
  const textArea = el('div', 'dialogText');
  textArea.id = 'dialogText';
  const optionsArea = el('div', 'dialogOptions');
  const buttons = el('div', 'dialogButtons');
  const accept = el('button', 'dialogButton dialogAccept', 'Accept');
  const back = el('button', 'dialogButton dialogReturn', 'Return');
  accept.type = 'button';
  back.type = 'button';
  buttons.append(accept, back);
  box.append(textArea, optionsArea, buttons);

  const shield = el('div', 'dialogShield');
  overlay.append(shade, templateCard, interactCard, box, shield);
  parts = { overlay, box, textArea, optionsArea, accept, back };
  // On the document: a touch on the card picture leaves the focus nowhere, and Escape must still work.
  document.addEventListener('keydown', (e) => {
    if (!overlay.hasAttribute('shown')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      dismissDialog();
      return;
    }
    trapTab(box, e);
  });
}

export function getParts(): Parts {
  if (!parts) mountDialogs();
  return parts as Parts;
}

/** Measures the card size once, from an invisible template card of the current card size. */
export function initModal(): void {
  measureCardSize();
}

export function isModalShowing(): boolean {
  return parts?.overlay.hasAttribute('shown') ?? false;
}

// ---- Showing and hiding the overlay ----

function isShielded(): boolean {
  return getParts().overlay.hasAttribute('shield');
}

function raiseShield(): void {
  const { overlay } = getParts();
  overlay.setAttribute('shield', '');
  clearTimeout(shieldTimer);
  shieldTimer = undefined;
}

type DialogRole = 'alertdialog' | 'dialog';

export function showOverlay(keepReturn: boolean, role: DialogRole): void {
  const { overlay, box } = getParts();
  // A dialog opened straight after another keeps the first one's hand-back.
  if (!overlay.hasAttribute('shown')) {
    const active = document.activeElement;
    focusBeforeDialog = active instanceof HTMLElement && active !== document.body ? active : null;
  }
  box.setAttribute('role', role);
  overlay.toggleAttribute('keepReturn', keepReturn);
  overlay.setAttribute('shown', '');
  refreshInert();
  // The shield takes every tap for the first 0.6 s.
  raiseShield();
  shieldTimer = setTimeout(() => {
    shieldTimer = undefined;
    if (overlay.hasAttribute('shown')) overlay.removeAttribute('shield');
  }, SHIELD_MS);
}

/** Hides the overlay for the dialog `seq`, unless a newer dialog has taken it over. */
export function hideOverlay(seq: number): void {
  if (seq !== dialogSeq) return;
  const { overlay } = getParts();
  overlay.removeAttribute('shown');
  unzoomInteractCard();
  // Covered again the moment it is hidden.
  raiseShield();
  const back = focusBeforeDialog;
  focusBeforeDialog = null;
  refreshInert(back);
}

/** The longest name a dialog gets from its text; the whole text is its description. */
const TITLE_MAX = 60;

/** A dialog's short title: the first line of its text, cut at a word near `TITLE_MAX` characters. */
export function dialogTitle(text: string): string {
  const line = text.split('\n').map((l) => l.replace(/\s+/g, ' ').trim()).find((l) => l !== '') ?? '';
  if (line.length <= TITLE_MAX) return line;
  const cut = line.slice(0, TITLE_MAX);
  const space = cut.lastIndexOf(' ');
  return `${(space > TITLE_MAX / 2 ? cut.slice(0, space) : cut).replace(/[\s,;:.]+$/, '')}…`;
}

/**
 * Names the dialog by a short title (the first line of its text) with the
 * whole text as its description, or by the card it concerns when it has no
 * text (a card's options), and moves the focus into it.
 */
export function labelAndFocus(first?: HTMLElement): void {
  const { box, textArea } = getParts();
  box.removeAttribute('aria-labelledby');
  if (textArea.textContent?.trim()) {
    box.setAttribute('aria-label', dialogTitle(textArea.innerText || textArea.textContent));
    box.setAttribute('aria-describedby', textArea.id);
  } else {
    box.removeAttribute('aria-describedby');
    box.setAttribute('aria-label', interactCardName() || 'Choose');
  }
  // A text that scrolls (a long message, or a short screen) is reached by Tab
  // so the keyboard can scroll it; the focus itself starts on a control.
  if (textArea.scrollHeight > textArea.clientHeight + 1) textArea.tabIndex = 0;
  else textArea.removeAttribute('tabindex');
  const target = first && canHoldFocus(first) ? first : tabbables(box).find((e) => e !== textArea);
  target?.focus({ preventScroll: true });
}

/** Shown at all (browse mode and the option state hide a button with display: none). */
function visible(e: HTMLElement): boolean {
  return e.getClientRects().length > 0;
}

/**
 * Escape, or the browser's Back: leaves the dialog on screen through its
 * "Return" (or, where only "Accept" is offered, through that). Taps during
 * the shield are ignored as ever. False when no dialog is showing.
 */
export function dismissDialog(): boolean {
  if (!isModalShowing()) return false;
  const { back, accept } = getParts();
  if (visible(back)) back.click();
  else if (visible(accept)) accept.click();
  return true;
}

/**
 * Button texts, input state and the box's 400 ms fade; run at the start of
 * every dialog. Yields the new dialog's sequence number.
 */
export function reinitializeModal(options: ButtonTexts): number {
  const { box, accept, back, textArea, optionsArea } = getParts();
  abandonCurrent?.();
  accept.textContent = options.acceptText ?? 'Accept';
  back.textContent = options.returnText ?? 'Return';
  box.removeAttribute('input');
  textArea.replaceChildren();
  optionsArea.replaceChildren();

  const seq = ++dialogSeq;
  if (reducedMotion()) {
    box.style.opacity = '1';
    return seq;
  }
  box.style.opacity = '0';
  const start = performance.now();
  void (async () => {
    for (;;) {
      await awaitFrame();
      if (seq !== dialogSeq) return;
      const elapsed = performance.now() - start;
      if (elapsed >= FADE_MS) break;
      box.style.opacity = String(elapsed / FADE_MS);
    }
    box.style.opacity = '1';
  })();
  return seq;
}

/**
 * Waits for a tap on one of the answer controls. Taps while the shield is up
 * do nothing; the first accepted tap stops every listener and yields its answer.
 */
export function waitForAnswer<T>(answers: [HTMLElement, () => T][], fallback: T, extra?: (answer: (value: () => T) => void, store: DisposableStore) => void): Promise<T> {
  return new Promise<T>((resolve) => {
    const store = new DisposableStore();
    let settled = false;
    const finish = (value: () => T): void => {
      if (settled) return;
      settled = true;
      store.dispose();
      abandonCurrent = undefined;
      resolve(value());
    };
    const answer = (value: () => T): void => {
      if (isShielded()) return;
      finish(value);
    };
    for (const [target, value] of answers) {
      store.add(
        listen(target, 'click', (e: Event) => {
          e.preventDefault();
          e.stopPropagation();
          answer(value);
        }),
      );
    }
    extra?.(answer, store);
    // Only one dialog is open at a time; should a second one be opened over
    // it anyway, this one ends as if "Return" was tapped rather than hang.
    abandonCurrent = () => finish(() => fallback);
  });
}
