// The token tray: the seven kinds fanned out behind the token button (in a row
// along the top in landscape), and the token layer a dragged token floats in.
// tokens.ts makes the tokens move.
import { el, mount } from '../app/dom';
import { ensureLayoutPublished } from '../app/layout';
import { fanUnitOffset, TOKEN_TYPES, tokenLabel, tokenName, tokenPicture } from './tokenMath';
import { setPicture } from '../cards/pictures';

export interface TrayParts {
  overlay: HTMLElement;
  expander: HTMLElement;
  button: HTMLButtonElement;
  container: HTMLElement;
}

let parts: TrayParts | undefined;

/** A token of a type: its picture, and its kind as its name. */
export function createToken(type: string): HTMLElement {
  const token = el('div', 'token');
  token.dataset.type = type;
  token.setAttribute('role', 'button');
  token.setAttribute('aria-label', tokenLabel(type));
  // A mouse pointer resting on it shows its name.
  token.title = tokenName(type);
  const picture = el('img', 'tokenImage');
  setPicture(picture, tokenPicture(type));
  picture.alt = '';
  picture.draggable = false;
  token.appendChild(picture);
  return token;
}

/** Builds the tray (in #tokenTray) and the token layer (#tokenLayer). */
export function mountTokens(): void {
  ensureLayoutPublished();
  const overlay = mount('tokenTray');
  const container = mount('tokenLayer');
  if (parts) return;
  overlay.classList.add('tokenOverlay');
  container.classList.add('tokenContainer');

  const shade = el('div', 'tokenShade');
  const expander = el('div', 'tokenExpander');
  TOKEN_TYPES.forEach((type, i) => {
    const token = createToken(type);
    token.classList.add('trayToken');
    token.tabIndex = 0;
    const u = fanUnitOffset(i);
    token.style.setProperty('--fx', u.x.toFixed(5));
    token.style.setProperty('--fy', u.y.toFixed(5));
    expander.appendChild(token);
  });

  const button = el('button', 'tokenButton');
  button.type = 'button';
  button.setAttribute('aria-label', 'Tokens');
  const picture = el('img', 'tokenButtonPicture');
  setPicture(picture, tokenPicture('dodge'));
  picture.alt = '';
  picture.draggable = false;
  const disc = el('div', 'tokenButtonDisc');
  const close = el('img', 'tokenButtonClose');
  setPicture(close, './assets/icons/close.svg');
  close.alt = '';
  close.draggable = false;
  button.append(picture, disc, close);

  overlay.append(shade, expander, button);
  parts = { overlay, expander, button, container };
}

/** The tray's parts, built on first use. */
export function trayParts(): TrayParts {
  if (!parts) mountTokens();
  return parts as TrayParts;
}

export function isTrayOpen(): boolean {
  return trayParts().overlay.hasAttribute('open');
}

/** Opens (true) or hides (false) the tray; the token button's active state follows. */
export function toggleTokenOverlay(isShown: boolean): void {
  const { overlay, button } = trayParts();
  overlay.toggleAttribute('open', isShown);
  button.toggleAttribute('active', isShown);
  button.setAttribute('aria-expanded', String(isShown));
}

/** The token button shows a drag under way as active. */
export function setButtonActive(on: boolean): void {
  trayParts().button.toggleAttribute('active', on);
}
