// The warning that stays up while the player's decks are not reaching the
// device (a refused write, storage the browser blocks, or a start that could
// not read the stored decks). It takes no input and hides once a write succeeds.
import { el, mount } from '../app/dom';
import { saveStatus } from '../storage/saveStatus';

export const SAVE_WARNING = 'Your decks could not be saved on this device — free some space or export your decks';
/** A start that found stored decks it could not read leaves them as they are: it says so, not that space is short. */
export const READ_ONLY_WARNING = 'Your saved decks could not be read. Nothing is stored until the app starts again, so the stored copy stays as it was';

function warningText(): string {
  return saveStatus.readOnly !== undefined ? READ_ONLY_WARNING : SAVE_WARNING;
}

let stopListening: (() => void) | undefined;

export function mountSaveWarning(): void {
  let warning = document.getElementById('saveWarning');
  if (!warning) {
    warning = el('div', undefined, SAVE_WARNING);
    warning.id = 'saveWarning';
    warning.setAttribute('role', 'alert');
    mount('appArea').insertBefore(warning, mount('loadingOverlay'));
  }
  const shown = warning;
  stopListening?.();
  const show = (failing: boolean): void => {
    shown.textContent = warningText();
    shown.toggleAttribute('shown', failing);
  };
  stopListening = saveStatus.listen(show);
  show(saveStatus.failing);
}
