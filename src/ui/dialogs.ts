// The one modal dialog (confirmation, text entry, choice among options), with
// the interact card (interactCard.ts) flying above it when it concerns a card.
//
// Closable in browse mode: browse mode hides the dialogs' "Return" button,
// which leaves a plain confirmation answerable only with "Accept". Two kinds
// of dialog keep "Return" there all the same:
//  - every option dialog, since its option state already hides "Accept" and
//    it would otherwise have no way to close (the credits, the share-link
//    message);
//  - a confirmation opened with `declinable: true`, for questions where
//    declining is the safe answer and must stay possible wherever the
//    question can come up (the share question, a link's "Load, …?").
// The overlay carries this as its `keepReturn` state for the dialog shown.
import { mount, el } from '../app/dom';
import { ensureLayoutPublished } from '../app/layout';
import { reducedMotion } from '../app/motion';
import { canHoldFocus, refreshInert, tabbables, trapTab } from './a11y';
import { buildInteractCard, interactCardName, measureCardSize, unzoomInteractCard } from './interactCard';
import { isMarkup, setMarkup, text, type Markup } from './markup';
import { awaitFrame, DisposableStore, listen } from './utils';

// The card's own calls, for the screens that open a dialog about a card.
export { CARD_HEIGHT, CARD_RATIO, CARD_WIDTH, hideInteractCard, interactCardOptions, showInteractCard } from './interactCard';

export interface DialogOptions {
  acceptText?: string;
  returnText?: string;
  /** Keeps "Return" in browse mode (see above). */
  declinable?: boolean;
}

export interface InputOptions extends DialogOptions {
  /** Texts suggested as the user types. */
  dataList?: readonly string[];
  /** The most characters the field takes. */
  maxLength?: number;
  /** The text the field starts with (the caret after it). */
  initialText?: string;
}

const FADE_MS = 400;
const SHIELD_MS = 600;
const OPTION_STATE_LINGER_MS = 350;

interface Parts {
  overlay: HTMLElement;
  box: HTMLElement;
  textArea: HTMLElement;
  optionsArea: HTMLElement;
  accept: HTMLButtonElement;
  back: HTMLButtonElement;
}

let parts: Parts | undefined;
let shieldTimer: ReturnType<typeof setTimeout> | undefined;
let optionStateTimer: ReturnType<typeof setTimeout> | undefined;
let dialogSeq = 0;
/** The option dialog that set the option state last. */
let optionDialogSeq = 0;
/** Settles the dialog on screen as if "Return" was tapped; set while a dialog waits. */
let abandonCurrent: (() => void) | undefined;
/** The element that had the focus when the dialog on screen opened; it gets it back on close. */
let focusBeforeDialog: HTMLElement | null = null;

function asMarkup(content: Markup | string): Markup {
  return isMarkup(content) ? content : text(content);
}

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

function getParts(): Parts {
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

function showOverlay(keepReturn: boolean, role: DialogRole): void {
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
function hideOverlay(seq: number): void {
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
function labelAndFocus(first?: HTMLElement): void {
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
function reinitializeModal(options: DialogOptions): number {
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
function waitForAnswer<T>(answers: [HTMLElement, () => T][], fallback: T, extra?: (answer: (value: () => T) => void, store: DisposableStore) => void): Promise<T> {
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

/** A further button of a confirmation or a text entry was tapped. */
export interface ChosenExtra {
  readonly extra: string;
}

/** Further buttons above "Accept" and "Return"; each answers with its own text. */
function extraButtons(p: Parts, extras: readonly string[]): [HTMLElement, () => ChosenExtra][] {
  return extras.map((extra) => {
    const button = el('button', 'dialogButton dialogOption dialogExtra', extra);
    button.type = 'button';
    p.optionsArea.appendChild(button);
    return [button, () => ({ extra })];
  });
}

/** A confirmation: true for "Accept", false for "Return". */
export async function showConfirm(content: Markup | string, options: DialogOptions = {}): Promise<boolean> {
  return (await showConfirmOr(content, [], options)) === true;
}

/** A confirmation with further buttons: true for "Accept", false for "Return", or the further button tapped. */
export async function showConfirmOr(content: Markup | string, extras: readonly string[], options: DialogOptions = {}): Promise<boolean | ChosenExtra> {
  const p = getParts();
  const seq = reinitializeModal(options);
  showOverlay(options.declinable === true, 'alertdialog');
  setMarkup(p.textArea, asMarkup(content));
  labelAndFocus(p.accept);
  const answer = await waitForAnswer<boolean | ChosenExtra>(
    [
      [p.accept, () => true],
      [p.back, () => false],
      ...extraButtons(p, extras),
    ],
    false,
  );
  hideOverlay(seq);
  return answer;
}

let dataListSeq = 0;

/** A text entry: the field's text for "Accept" (possibly empty), false for "Return". */
export async function showInput(content: Markup | string, options: InputOptions = {}): Promise<string | false> {
  const answer = await showInputOr(content, [], options);
  return typeof answer === 'object' ? false : answer;
}

/** A text entry with further buttons under the field: the field's text, false for "Return", or the further button tapped. */
export async function showInputOr(content: Markup | string, extras: readonly string[], options: InputOptions = {}): Promise<string | false | ChosenExtra> {
  const p = getParts();
  const seq = reinitializeModal(options);
  showOverlay(options.declinable === true, 'dialog');
  p.box.setAttribute('input', '');

  const block = el('div', 'dialogContent');
  setMarkup(block, asMarkup(content));
  const field = el('input', 'dialogField');
  field.type = 'text';
  field.autocomplete = 'off';
  field.spellcheck = false;
  if (options.maxLength !== undefined) field.maxLength = options.maxLength;
  if (options.initialText !== undefined) field.value = options.initialText;
  field.setAttribute('aria-labelledby', p.textArea.id);
  p.textArea.append(block, field);
  if (options.dataList && options.dataList.length > 0) {
    const list = el('datalist');
    list.id = `dialogSuggestions${++dataListSeq}`;
    for (const suggestion of options.dataList) {
      const option = el('option');
      option.value = suggestion;
      list.appendChild(option);
    }
    p.textArea.appendChild(list);
    field.setAttribute('list', list.id);
  }
  labelAndFocus(field);

  const answer = await waitForAnswer<string | false | ChosenExtra>(
    [
      [p.accept, () => field.value],
      [p.back, () => false],
      ...extraButtons(p, extras),
    ],
    false,
    (answerWith, store) => {
      // Releasing Enter in the field answers as "Accept" does.
      store.add(
        listen(field, 'keyup', (e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          answerWith(() => field.value);
        }),
      );
    },
  );
  field.blur();
  hideOverlay(seq);
  return answer;
}

export interface OptionOptions {
  /** Options that destroy something: the focus starts on the first other choice ("Return" at the latest). */
  harmful?: readonly string[];
}

/** A choice: the chosen option's text, or false for "Return". No options makes a message box. */
export async function showOption(content: Markup | string, options: readonly string[], optionOptions: OptionOptions = {}): Promise<string | false> {
  const p = getParts();
  const seq = reinitializeModal({});
  showOverlay(true, 'dialog');
  clearTimeout(optionStateTimer);
  p.overlay.setAttribute('optionState', '');
  optionDialogSeq = seq;

  setMarkup(p.textArea, asMarkup(content));
  const answers: [HTMLElement, () => string | false][] = [];
  let harmless: HTMLElement | undefined;
  for (const option of options) {
    const frame = Math.random() < 0.5 ? 'framePlain' : 'frameFlipped';
    const button = el('button', `dialogButton dialogOption ${frame}`, option);
    button.type = 'button';
    p.optionsArea.appendChild(button);
    answers.push([button, () => option]);
    if (!harmless && !optionOptions.harmful?.includes(option)) harmless = button;
  }
  answers.push([p.back, () => false]);
  labelAndFocus(harmless ?? (optionOptions.harmful ? p.back : undefined));

  const answer = await waitForAnswer<string | false>(answers, false);
  hideOverlay(seq);
  // The option state outlives the dialog by 350 ms, unless another option dialog has opened since.
  if (optionDialogSeq === seq) {
    optionStateTimer = setTimeout(() => {
      if (optionDialogSeq === seq) p.overlay.removeAttribute('optionState');
    }, OPTION_STATE_LINGER_MS);
  }
  return answer;
}

