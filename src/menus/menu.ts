// The overlay menu opened from the title bar (deck view, illegal options,
// back to the main menu, credits) and the title bar's share button.
import { el, mount, textButton } from '../app/dom';
import { isLandscape, setState } from '../app/screenState';
import { CREDITS } from '../cards/constants';
import { applyFilters } from '../library/filters';
import { applyCarousel } from '../library/scrubber';
import { storage } from '../storage/storage';
import { showOption } from '../ui/dialogs';
import { html, link, type Markup } from '../ui/markup';
import { listen } from '../ui/utils';
import { exportDecks, importDecks } from './backup';
import { showMainMenu } from './mainMenu';
import { shareDeck } from './share';

/** Boolean attribute on #overlayMenu while it is shown. */
const SHOWN = 'shown';

function iconButton(id: string, icon: string, label: string): HTMLButtonElement {
  const b = el('button', 'titleBarButton');
  b.type = 'button';
  b.id = id;
  b.setAttribute('aria-label', label);
  const img = el('img');
  img.src = icon;
  img.alt = '';
  img.draggable = false;
  b.append(img);
  return b;
}

export function mountMenu(): void {
  const titleBar = mount('titleBar');
  if (!document.getElementById('shareButton')) {
    titleBar.append(iconButton('shareButton', './assets/icons/share.svg', 'Share deck'), iconButton('menuButton', './assets/icons/menu.svg', 'Menu'));
  }
  const overlay = mount('overlayMenu');
  if (overlay.querySelector('#menuPanel')) return;
  const panel = el('div', 'menuGroup');
  panel.id = 'menuPanel';
  // Which button of each pair shows follows listType / legal (state.css).
  panel.append(
    textButton('returnToMainMenuButton', 'Return To Main Menu'),
    textButton('toggleDeckViewCards', 'Toggle Deck View: Cards'),
    textButton('toggleDeckViewList', 'Toggle Deck View: List'),
    textButton('toggleIllegalShow', 'Toggle Illegal Options: Show'),
    textButton('toggleIllegalHide', 'Toggle Illegal Options: Hide'),
    textButton('exportDecksButton', 'Export Decks'),
    textButton('importDecksButton', 'Import Decks'),
    textButton('contactButton', 'Contact'),
    textButton('overlayReturnButton', 'Return'),
  );
  overlay.append(panel);
}

export function isOverlayMenuOpen(): boolean {
  return document.getElementById('overlayMenu')?.hasAttribute(SHOWN) ?? false;
}

export function showOverlayMenu(): void {
  // The overlay has a single panel; opening always shows it from its top.
  const panel = document.getElementById('menuPanel');
  if (panel) panel.scrollTop = 0;
  mount('overlayMenu').toggleAttribute(SHOWN, true);
}

export function hideOverlayMenu(): void {
  document.getElementById('overlayMenu')?.toggleAttribute(SHOWN, false);
}

/** "Return To Main Menu": closes the overlay, then the main menu at its top level. */
export function onShowMenu(): void {
  hideOverlayMenu();
  showMainMenu();
}

/** The credits: who made the app, thanks to the artist, the game's makers. Only Return closes it. */
export function creditsMessage(): Markup {
  const c = CREDITS;
  const email = c.authorEmail.replace(/^mailto:/i, '');
  return html`Quillmarch Deck Builder was built by ${c.authorName} so that decks can be put together, kept and swapped at the table. Questions, ideas or a bug to report? Write to ${link(c.authorEmail, email)}<br><br>Special thanks to ${c.artistName}, whose art is on every card: ${link(c.artistUrl)}<br><br>Quillmarch is designed by ${c.designerName} and published by ${c.publisherName}. This app is a game aid for Quillmarch, a skirmish game that is a joy to play and well worth a place on your table. ${link(c.publisherContactUrl, `Contact ${c.publisherName}`)}<br><br>`;
}

function onToggleDeckViewCards(): void {
  // The control is hidden in landscape; a tap that still arrives is ignored.
  if (isLandscape()) return;
  setState('listType', 'list');
  storage.setStoredListType('list');
}

function onToggleDeckViewList(): void {
  setState('listType', '');
  storage.setStoredListType('');
  applyCarousel();
}

function setIllegalOptionsShown(shown: boolean): void {
  setState('legal', shown ? 'false' : '');
  applyFilters();
  applyCarousel();
}

export function initMenuEvents(): void {
  listen(mount('menuButton'), 'click', () => showOverlayMenu());
  listen(mount('shareButton'), 'click', () => void shareDeck());

  const actions: Record<string, () => void> = {
    returnToMainMenuButton: onShowMenu,
    toggleDeckViewCards: onToggleDeckViewCards,
    toggleDeckViewList: onToggleDeckViewList,
    toggleIllegalHide: () => setIllegalOptionsShown(true),
    toggleIllegalShow: () => setIllegalOptionsShown(false),
    exportDecksButton: () => {
      hideOverlayMenu();
      void exportDecks();
    },
    importDecksButton: () => {
      hideOverlayMenu();
      void importDecks();
    },
    contactButton: () => {
      hideOverlayMenu();
      void showOption(creditsMessage(), []);
    },
    overlayReturnButton: hideOverlayMenu,
  };
  // One listener: a control does only what it does; a tap anywhere else
  // (between the controls included) closes the overlay.
  listen(mount('overlayMenu'), 'click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    const control = target?.closest<HTMLElement>('#overlayMenu button');
    if (!control) {
      hideOverlayMenu();
      return;
    }
    actions[control.id]?.();
  });
}
