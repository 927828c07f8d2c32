// The one modal dialog (confirmation, text entry, choice among options), with
// the interact card (interactCard.ts) flying above it when it concerns a card.
// Each kind is built here over the overlay they share (dialogOverlay.ts).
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
import { el } from '../app/dom';
import { getParts, hideOverlay, labelAndFocus, reinitializeModal, showOverlay, waitForAnswer, type ButtonTexts, type Parts } from './dialogOverlay';
import { listen } from './utils';
import { isMarkup, setMarkup, text, type Markup } from './markup';

export { dialogTitle, dismissDialog, initModal, isModalShowing, mountDialogs } from './dialogOverlay';

// The card's own calls, for the screens that open a dialog about a card.
export { CARD_HEIGHT, CARD_RATIO, CARD_WIDTH, hideInteractCard, interactCardOptions, showInteractCard } from './interactCard';

export interface DialogOptions extends ButtonTexts {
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

const OPTION_STATE_LINGER_MS = 350;
let optionStateTimer: ReturnType<typeof setTimeout> | undefined;
/** The option dialog that set the option state last. */
let optionDialogSeq = 0;

function asMarkup(content: Markup | string): Markup {
  return isMarkup(content) ? content : text(content);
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

