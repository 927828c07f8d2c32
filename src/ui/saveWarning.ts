// The warning that stays up while the player's decks are not reaching the
// device (a refused write, storage the browser blocks, or a start that could
// not read the stored decks). It takes no input and hides once a write succeeds.
import { el, mount } from '../app/dom';
import { saveStatus } from '../storage/saveStatus';

export const SAVE_WARNING = 'Your decks could not be saved on this device — free some space or export your decks';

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
  stopListening = saveStatus.listen((failing) => shown.toggleAttribute('shown', failing));
  shown.toggleAttribute('shown', saveStatus.failing);
}
