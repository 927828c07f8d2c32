// Status tokens: a tray of seven kinds, dragged with a finger or a mouse and
// laid on a character's big card or name card, where they stay (inside the
// card, so they scroll and move with it) until dragged again or until their
// card goes. A laid token is placed as a fraction of its card's width and
// height, so it keeps its spot on the card whatever size the card takes.
// The deck screen is told of every token laid, moved or discarded (to store
// the tokens and to make the change undoable).
//
// One code path for finger and mouse: Pointer Events on the tokens, whose
// `touch-action: none` keeps the browser from panning under them, followed by
// the gesture machine. A drag's moves and release are heard on the window for
// as long as the gesture lasts, so they arrive whichever token the drag began
// on (a tray token, or a laid token that has just been lifted out of its
// card). A press on another token takes the drag over: the token dragged
// until then stays where it is in the token layer.
import { createEmitter, type Unsubscribe } from '../app/events';
import { pressDrag, type GestureEnd } from '../app/gestureInput';
import { getCardFromPoint } from '../app/hitTest';
import { getShowing } from '../app/screenState';
import { canHoldFocus, describeBy, isActivationKey, rovingItem, setRovingItem } from './a11y';
import { dropDecision, tokenLabel } from './tokenMath';
import { createToken, trayParts, isTrayOpen, setButtonActive, toggleTokenOverlay } from './tokenTray';
import { showToast } from './toast';

export { mountTokens, toggleTokenOverlay } from './tokenTray';

const DESTROY_MS = 500;

let initialised = false;
/** The token being dragged (or the one laid last, until the next touch start on a token). */
let dragToken: HTMLElement | null = null;

/** Where a laid token lies: its card (big card or name card) and its centre as fractions of that card. */
export interface TokenPlace {
  card: HTMLElement;
  x: number;
  y: number;
}

/** A token laid (from none), moved, or discarded (to none) by the player. */
export interface TokenMove {
  token: HTMLElement;
  from: TokenPlace | null;
  to: TokenPlace | null;
}

const tokenMoves = createEmitter<TokenMove>();
/** Where the token being dragged was laid before this drag (none for a new token). */
let liftedFrom: TokenPlace | null = null;
const placeOf = new WeakMap<HTMLElement, TokenPlace>();

/** Subscribes to every token the player lays, moves or discards; yields the unsubscribe. */
export function onTokenMoved(listener: (move: TokenMove) => void): Unsubscribe {
  return tokenMoves.subscribe(listener);
}

/** The three handlers and the tap suppression of a token (tray tokens and new tokens alike). */
function attachTokenHandlers(token: HTMLElement): void {
  token.addEventListener('pointerdown', tokenDrag.down);
  // A touch on a token is consumed: nothing scrolls, no tap follows, and the
  // deck strip's own touch handling (the upgrade stack) never sees it.
  token.addEventListener(
    'touchstart',
    (e) => {
      if (e.cancelable) e.preventDefault();
      e.stopPropagation();
    },
    { passive: false },
  );
  token.addEventListener('touchmove', (e) => e.stopPropagation(), { passive: true });
  // A mouse click on a laid token must not reach the card's tap flow.
  token.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
  });
  token.addEventListener('contextmenu', (e) => e.preventDefault());
  token.addEventListener('keydown', handleTokenKey);
}

/** The deck card a token laid by keyboard goes on: the one last moved to there, else the one the strip rests on. */
function keyboardCard(): HTMLElement | null {
  const strip = document.getElementById('deckScroller');
  let card = rovingItem(strip) ?? getCardFromPoint(window.innerWidth / 2, window.innerHeight / 2);
  if (!card || !strip?.contains(card)) return null;
  // Tokens lie on a character (its card or its row), never on an upgrade in its stack.
  if (card.classList.contains('card')) {
    while (card.parentElement?.classList.contains('card')) card = card.parentElement;
  } else {
    card = (card.parentElement?.closest<HTMLElement>('.nameCard') ?? card) as HTMLElement;
  }
  return card.classList.contains('card') || card.classList.contains('nameCard') ? card : null;
}

/**
 * The keyboard path: Enter or Space on a tray token lays a new token of its
 * kind on the chosen deck card; Enter, Space, Delete or Backspace on a laid
 * token discards it. The focus goes back to the card.
 */
function handleTokenKey(e: KeyboardEvent): void {
  const token = e.currentTarget;
  if (!(token instanceof HTMLElement) || token.hasAttribute('destroy')) return;
  const discard = e.key === 'Delete' || e.key === 'Backspace';
  if (!isActivationKey(e) && !discard) return;
  e.preventDefault();
  e.stopPropagation();
  if (token.classList.contains('trayToken')) {
    if (discard || getShowing() !== 'deck') return;
    const card = keyboardCard();
    if (!card) {
      showToast('Choose a card for the token first');
      return;
    }
    toggleTokenOverlay(false);
    const laid = createToken(token.dataset.type ?? 'dodge');
    attachTokenHandlers(laid);
    // Centred on the card, each further token a little lower and to the right so none hides another.
    const n = card.querySelectorAll(':scope > .token').length;
    const rect = card.getBoundingClientRect();
    const to = layToken(laid, card, rect.left + rect.width / 2 + n * 10, rect.top + Math.min(rect.height / 2, 40) + n * 10);
    tokenMoves.emit({ token: laid, from: null, to });
    card.focus({ preventScroll: true });
    return;
  }
  const from = laidTokenPlace(token);
  if (!from) return;
  if (dragToken === token) dragToken = null;
  destroyToken(token);
  tokenMoves.emit({ token, from, to: null });
  if (canHoldFocus(from.card)) from.card.focus({ preventScroll: true });
}

/** Registers the handlers on the token button, the overlay and the tray tokens. */
export function initTokens(): void {
  const { overlay, expander, button } = trayParts();
  if (initialised) return;
  initialised = true;
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleTokenOverlay(!isTrayOpen());
    // Opened from the keyboard: the focus goes to the first token.
    if (e.detail === 0 && isTrayOpen()) expander.querySelector<HTMLElement>('.trayToken')?.focus();
  });
  button.setAttribute('aria-expanded', 'false');
  // A tap anywhere on the open overlay but on a token hides it (the gaps between tokens count as overlay).
  overlay.addEventListener('click', (e) => {
    if (!isTrayOpen()) return;
    if (e.target instanceof Element && e.target.closest('.token, .tokenButton')) return;
    toggleTokenOverlay(false);
  });
  for (const token of expander.querySelectorAll<HTMLElement>('.trayToken')) attachTokenHandlers(token);
  // Escape closes the open tray; the focus goes back to its button.
  overlay.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isTrayOpen()) return;
    e.preventDefault();
    e.stopPropagation();
    toggleTokenOverlay(false);
    button.focus({ preventScroll: true });
  });
}

/** Places the dragged token's centre at a window point, measured from the token layer's top-left corner. */
function placeInLayer(token: HTMLElement, x: number, y: number): void {
  const layer = trayParts().container.getBoundingClientRect();
  token.style.left = `${x - layer.left}px`;
  token.style.top = `${y - layer.top}px`;
}

/** Where a token is laid, or null when it lies on no card (dragged, floating in the token layer, gone). */
export function laidTokenPlace(token: HTMLElement): TokenPlace | null {
  const place = placeOf.get(token);
  return place && token.parentElement === place.card && !token.hasAttribute('destroy') ? place : null;
}

/** Lays a token at a place (fractions of its card), or takes it off every card when the place is null. */
export function placeToken(token: HTMLElement, place: TokenPlace | null): void {
  token.removeAttribute('destroy');
  token.removeAttribute('dragging');
  if (!place) {
    placeOf.delete(token);
    token.remove();
    return;
  }
  const x = Math.min(1, Math.max(0, place.x));
  const y = Math.min(1, Math.max(0, place.y));
  placeOf.set(token, { card: place.card, x, y });
  place.card.appendChild(token);
  token.setAttribute('aria-label', tokenLabel(token.dataset.type ?? '', place.card.dataset.name));
  describeBy(token, 'laidTokenHint', 'Enter or Delete takes it off the card');
  // On the card that Tab reaches, the token is reached with it.
  const strip = document.getElementById('deckScroller');
  if (strip && place.card.dataset.roving !== undefined) setRovingItem(strip, place.card);
  token.style.left = `${x * 100}%`;
  token.style.top = `${y * 100}%`;
}

/** A new token of a type, laid at a place (a stored token coming back). */
export function layNewToken(type: string, place: TokenPlace): HTMLElement {
  trayParts();
  const token = createToken(type);
  attachTokenHandlers(token);
  placeToken(token, place);
  return token;
}

/** Empties the token layer: a token left floating there (its drag taken over) is removed. */
export function clearTokenLayer(): void {
  const { container } = trayParts();
  for (const token of [...container.querySelectorAll<HTMLElement>('.token')]) token.remove();
  if (dragToken && !dragToken.isConnected) {
    dragToken = null;
    liftedFrom = null;
    tokenDrag.abort();
    setButtonActive(false);
  }
}

/** A press on a token: lifts it (or a new token of a tray token's type) into the token layer under the pointer. */
function onTokenTouchStart(e: PointerEvent): void {
  const touched = e.currentTarget as HTMLElement;
  e.preventDefault();
  e.stopPropagation();

  let token: HTMLElement;
  if (touched.classList.contains('trayToken')) {
    toggleTokenOverlay(false);
    token = createToken(touched.dataset.type ?? 'dodge');
    attachTokenHandlers(token);
  } else {
    token = touched;
  }
  const { container } = trayParts();
  liftedFrom = laidTokenPlace(token);
  placeOf.delete(token);
  container.appendChild(token);
  token.setAttribute('dragging', '');
  dragToken = token;
  placeInLayer(token, e.clientX, e.clientY);
  setButtonActive(true);
}

/** A move: the dragged token's centre follows the point. */
function onTokenTouchMove(e: PointerEvent): void {
  if (!dragToken) return;
  e.preventDefault();
  placeInLayer(dragToken, e.clientX, e.clientY);
}

/** Lays the token inside the card, its centre where it was released; yields the place. */
function layToken(token: HTMLElement, card: HTMLElement, x: number, y: number): TokenPlace {
  const rect = card.getBoundingClientRect();
  const width = card.clientWidth || rect.width || 1;
  const height = card.clientHeight || rect.height || 1;
  const place = { card, x: (x - rect.left - card.clientLeft) / width, y: (y - rect.top - card.clientTop) / height };
  placeToken(token, place);
  return placeOf.get(token) ?? place;
}

function destroyToken(token: HTMLElement): void {
  token.removeAttribute('dragging');
  token.removeAttribute('tabindex');
  token.removeAttribute('data-roving');
  token.setAttribute('destroy', '');
  // An undo may have laid it again meanwhile.
  setTimeout(() => {
    if (token.hasAttribute('destroy')) token.remove();
  }, DESTROY_MS);
}

/**
 * The end of a drag: the token is laid on the card under the release point
 * (a cancelled pointer: its last point), or discarded. A drag taken over by
 * another press leaves its token where it is; one aborted (its token gone from
 * the layer) has nothing left to lay.
 */
function onTokenTouchEnd(end: GestureEnd): void {
  setButtonActive(false);
  const token = dragToken;
  token?.removeAttribute('dragging');
  if (end.cancelled === 'takeover' || end.cancelled === 'abort') return;
  if (!token || token.parentElement !== trayParts().container) return;

  const card = getCardFromPoint(end.x, end.y, { canBeChild: true });
  const found = card ? { isBigCard: card.classList.contains('card'), insideBigCard: card.parentElement?.closest('.card') != null } : null;
  const from = liftedFrom;
  liftedFrom = null;
  if (card && dropDecision(found) === 'lay') {
    const to = layToken(token, card, end.x, end.y);
    tokenMoves.emit({ token, from, to });
  } else {
    dragToken = null;
    destroyToken(token);
    // A new token dropped off every card was never laid: nothing changed.
    if (from) tokenMoves.emit({ token, from, to: null });
  }
}

/** Every token's drag: no slop (a press lifts the token at once), any finger, followed on the window. */
const tokenDrag = pressDrag(
  null,
  {
    slop: { mouse: 0, touch: 0 },
    primaryOnly: false,
    mouseOnly: false,
    captureMouse: false,
    moves: 'window',
    accepts: (e) => e.currentTarget instanceof HTMLElement && !e.currentTarget.hasAttribute('destroy'),
  },
  { press: onTokenTouchStart, drag: onTokenTouchMove, end: onTokenTouchEnd },
);
