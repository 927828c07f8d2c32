// A "Cancel" on the loading overlay for a wait the player may give up on.
// It appears only once the wait has gone on for a while, so a quick answer
// never flashes it.
import { mount } from '../app/dom';

/** Boolean attribute on #loadingOverlay while the Cancel button is offered (state.css). */
const CANCELLABLE = 'cancellable';

let current: { cancel: () => void } | undefined;

export function mountLoadingCancel(): void {
  const overlay = mount('loadingOverlay');
  if (overlay.querySelector('#loadingCancel')) return;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'loadingCancel';
  button.className = 'menuButton';
  button.textContent = 'Cancel';
  button.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    current?.cancel();
  });
  overlay.append(button);
  // Escape gives up the wait as Cancel does, while the loading overlay is the topmost layer.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !current || !document.body.hasAttribute('loading')) return;
    if (document.getElementById('dialogOverlay')?.hasAttribute('shown')) return;
    e.preventDefault();
    current.cancel();
  });
}

/**
 * Offers Cancel on the loading overlay after `delayMs`; yields the
 * withdrawal, which hides it again (a later offer replaces an earlier one).
 */
export function offerLoadingCancel(cancel: () => void, delayMs: number): () => void {
  const offer = { cancel };
  current = offer;
  const timer = setTimeout(() => {
    if (current === offer) document.getElementById('loadingOverlay')?.toggleAttribute(CANCELLABLE, true);
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (current !== offer) return;
    current = undefined;
    document.getElementById('loadingOverlay')?.toggleAttribute(CANCELLABLE, false);
  };
}
