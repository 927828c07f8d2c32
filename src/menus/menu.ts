// The overlay menu opened from the title bar (deck view, illegal options,
// back to the main menu, credits) and the title bar's share button.
import { el, mount, textButton } from '../app/dom';
import { setState } from '../app/screenState';
import { CREDITS, PROJECT_README_URL, SHARE_URL } from '../cards/constants';
import { getDeck, getDeckName, getPointsLimit, hasOpenSlot, MAX_POINTS_LIMIT, setPointsLimit } from '../deck/deck';
import { deckAsText } from '../deck/deckText';
import { resetMarks } from '../deck/deckScreen';
import { lastChange, onUndoHistoryChange, undo } from '../deck/undo';
import { initKeepScreenOn, onKeepScreenOnLabel, toggleKeepScreenOn } from '../deck/keepScreenOn';
import { platform } from '../platform/current';
import { setIllegalOptionsShown } from '../library/filters';
import { applyCarousel } from '../library/scrubber';
import { storage } from '../storage/storage';
import { storedListType } from '../storage/encodings';
import { refreshInert, tabbables, trapTab } from '../ui/a11y';
import { showInput, showOption } from '../ui/dialogs';
import { html, link, type Markup } from '../ui/markup';
import { showToast } from '../ui/toast';
import { listen } from '../ui/utils';
import { exportDecks, importDecks, onSyncDecks, SYNC_DECKS } from './later';
import { showMainMenu } from './mainMenu';
import { setOfflineExport, shareDeck } from './share';
import { shareLinkFor } from './shareLink';
import { shareCodeFor } from './shareMemory';
import { restartForUpdate, UPDATE_READY_LABEL } from './updates';
import { setPicture } from '../cards/pictures';
import { stepTextSize, TEXT_SIZE_LABELS, type TextSize } from '../app/textSize';
import { textSize } from '../storage/encodings';

/** Boolean attribute on #overlayMenu while it is shown. */
const SHOWN = 'shown';

function iconButton(id: string, icon: string, label: string): HTMLButtonElement {
  const b = el('button', 'titleBarButton');
  b.type = 'button';
  b.id = id;
  b.setAttribute('aria-label', label);
  const img = el('img');
  setPicture(img, icon);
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
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', 'Menu');
  // Which button of each pair shows follows listType / legal (state.css).
  // "Undo" and "Reset Marks" are the deck screen's (state.css); "Undo" only while there is a change to undo.
  panel.append(
    textButton('updateReadyButton', UPDATE_READY_LABEL),
    textButton('undoButton', 'Undo'),
    textButton('returnToMainMenuButton', 'Return To Main Menu'),
    textButton('toggleDeckViewCards', 'Toggle Deck View: Cards'),
    textButton('toggleDeckViewList', 'Toggle Deck View: List'),
    textButton('toggleIllegalShow', 'Toggle Illegal Options: Show'),
    textButton('toggleIllegalHide', 'Toggle Illegal Options: Hide'),
    textButton('resetMarksButton', 'Reset Marks'),
    textButton('exportDecksButton', 'Export Decks'),
    textButton('importDecksButton', 'Import Decks'),
    textButton('syncDecksButton', SYNC_DECKS),
    textButton('copyDeckTextButton', 'Copy Deck as Text'),
    textButton('keepScreenOnButton', 'Keep Screen On'),
    textButton('textSizeButton', TEXT_SIZE_LABELS['']),
    textButton('pointsLimitButton', 'Points Limit'),
    textButton('contactButton', 'Contact'),
    textButton('overlayReturnButton', 'Return'),
  );
  overlay.append(panel);
  const undoButton = panel.querySelector('#undoButton');
  // The entry names the change it takes back ("Undo mark on Sister Wend").
  const showUndo = (): void => {
    const last = lastChange();
    undoButton?.toggleAttribute('inactive', !last);
    if (undoButton) undoButton.textContent = last ? `Undo ${last.label}` : 'Undo';
  };
  showUndo();
  onUndoHistoryChange(showUndo);
}

export function isOverlayMenuOpen(): boolean {
  return document.getElementById('overlayMenu')?.hasAttribute(SHOWN) ?? false;
}

export function showOverlayMenu(): void {
  // The overlay has a single panel; opening always shows it from its top.
  const panel = document.getElementById('menuPanel');
  if (panel) panel.scrollTop = 0;
  mount('overlayMenu').toggleAttribute(SHOWN, true);
  refreshInert();
  if (panel) tabbables(panel)[0]?.focus({ preventScroll: true });
}

export function hideOverlayMenu(): void {
  const overlay = document.getElementById('overlayMenu');
  if (!overlay?.hasAttribute(SHOWN)) return;
  overlay.toggleAttribute(SHOWN, false);
  // The focus goes back to the button that opened the menu.
  refreshInert(document.getElementById('menuButton'));
}

/** "Return To Main Menu": closes the overlay, then the main menu at its top level. */
export function onShowMenu(): void {
  hideOverlayMenu();
  showMainMenu();
}

/** How a credits link reads: an e-mail address as itself, the project's README by name, any other address as itself. */
function creditsLink(href: string, label?: string): Markup {
  if (/^mailto:/i.test(href)) return link(href, href.replace(/^mailto:/i, ''));
  if (href === PROJECT_README_URL) return link(href, 'the project’s README');
  return link(href, label ?? href);
}

/** The credits: who made the app, thanks to the artist, the game's makers. Only Return closes it. */
export function creditsMessage(): Markup {
  const c = CREDITS;
  const contact = /^mailto:/i.test(c.authorEmail) ? html`Write to ${creditsLink(c.authorEmail)}` : html`See ${creditsLink(c.authorEmail)}`;
  const publisher = c.publisherContactUrl === PROJECT_README_URL ? creditsLink(c.publisherContactUrl) : creditsLink(c.publisherContactUrl, `Contact ${c.publisherName}`);
  return html`Quillmarch Deck Builder was built by ${c.authorName} so that decks can be put together, kept and swapped at the table. Questions, ideas or a bug to report? ${contact}<br><br>Special thanks to ${c.artistName}, whose art is on every card: ${creditsLink(c.artistUrl)}<br><br>Quillmarch is designed by ${c.designerName} and published by ${c.publisherName}. This app is a game aid for Quillmarch, a skirmish game that is a joy to play and well worth a place on your table. ${publisher}<br><br>`;
}

export const DECK_TEXT_COPIED = 'Deck copied as text';
export const DECK_TEXT_FAILED = 'Could not copy the deck';

/** "Copy Deck as Text": the deck as plain text on the clipboard, with its share link when it has one. */
function copyDeckText(): void {
  hideOverlayMenu();
  const deck = getDeck();
  const name = getDeckName();
  const code = shareCodeFor(deck, name);
  const p = platform();
  // Started inside the tap, while the browser still counts it as the player's own action.
  p.copyText(deckAsText(deck, name, code === null ? null : shareLinkFor(SHARE_URL, code))).then(
    () => showToast(DECK_TEXT_COPIED),
    (err: unknown) => {
      p.log('copying the deck as text failed', err);
      showToast(DECK_TEXT_FAILED);
    },
  );
}

/** The deck screen as a list (its cards toggle). */
function switchDeckToList(): void {
  setState('listType', 'list');
  storage.set(storedListType, 'list');
}

/** The deck screen as cards (its list toggle). */
function switchDeckToCards(): void {
  setState('listType', '');
  storage.set(storedListType, '');
  applyCarousel();
}

/** Each toggle's partner, shown in its place once it is used. */
const PARTNERS: Record<string, string> = {
  toggleDeckViewCards: 'toggleDeckViewList',
  toggleDeckViewList: 'toggleDeckViewCards',
  toggleIllegalShow: 'toggleIllegalHide',
  toggleIllegalHide: 'toggleIllegalShow',
};

export const POINTS_LIMIT_NEEDS_SLOT = 'Keep this deck in a save slot to give it a points limit';
export const POINTS_LIMIT_INVALID = 'A points limit is a whole number of points, from 1 to 99999';
export const KEEP_SCREEN_ON_MISSING = 'This device cannot keep the screen on';

/** Reads a typed points limit: a whole number in range, "" for none, or undefined when it is neither. */
export function parsePointsLimit(typed: string): number | null | undefined {
  const t = typed.trim();
  if (t === '') return null;
  if (!/^\d{1,6}$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= MAX_POINTS_LIMIT ? n : undefined;
}

/** "Points Limit": a number, or nothing for none, for the open slot's deck. */
async function askPointsLimit(): Promise<void> {
  hideOverlayMenu();
  if (!hasOpenSlot()) {
    showToast(POINTS_LIMIT_NEEDS_SLOT);
    return;
  }
  const current = getPointsLimit();
  const now = current === null ? html`No limit now.` : html`The limit is <b>${current}</b> points now.`;
  const typed = await showInput(html`Points Limit<br><br>${now} Type a number of points, or leave it empty for none.<br><br>`);
  if (typed === false) return;
  const limit = parsePointsLimit(typed);
  if (limit === undefined) {
    showToast(POINTS_LIMIT_INVALID);
    return;
  }
  setPointsLimit(limit);
}

let stopKeepScreenOnLabel: (() => void) | undefined;

export function initMenuEvents(): void {
  stopKeepScreenOnLabel?.();
  stopKeepScreenOnLabel = onKeepScreenOnLabel(({ label, pressed }) => {
    const button = document.getElementById('keepScreenOnButton');
    if (!button) return;
    button.textContent = label;
    button.setAttribute('aria-pressed', String(pressed));
  });
  initKeepScreenOn();
  showTextSize(storage.get(textSize));
  listen(mount('menuButton'), 'click', () => showOverlayMenu());
  listen(mount('shareButton'), 'click', () => void shareDeck());
  setOfflineExport(async () => void (await exportDecks()));
  listenOverlayTaps(mount('overlayMenu'), overlayActions());
  listenOverlayKeys();
}

/** The text-size control reads the size in force. */
function showTextSize(size: TextSize): void {
  const button = document.getElementById('textSizeButton');
  if (button) button.textContent = TEXT_SIZE_LABELS[size];
}

/** What each control of the overlay menu does, by its id. */
function overlayActions(): Record<string, () => void> {
  /** A control that closes the menu before it acts. */
  const closing = (action: () => unknown) => () => {
    hideOverlayMenu();
    void action();
  };
  return {
    undoButton: closing(undo),
    resetMarksButton: closing(resetMarks),
    returnToMainMenuButton: onShowMenu,
    toggleDeckViewCards: switchDeckToList,
    toggleDeckViewList: switchDeckToCards,
    toggleIllegalHide: () => setIllegalOptionsShown(true),
    toggleIllegalShow: () => setIllegalOptionsShown(false),
    exportDecksButton: closing(exportDecks),
    importDecksButton: closing(importDecks),
    syncDecksButton: closing(onSyncDecks),
    copyDeckTextButton: copyDeckText,
    contactButton: closing(() => showOption(creditsMessage(), [])),
    overlayReturnButton: hideOverlayMenu,
    updateReadyButton: closing(restartForUpdate),
    keepScreenOnButton: () => {
      if (!toggleKeepScreenOn()) showToast(KEEP_SCREEN_ON_MISSING);
    },
    pointsLimitButton: () => void askPointsLimit(),
    // The menu stays open, so the player sees the new size at once.
    textSizeButton: () => showTextSize(stepTextSize()),
  };
}

/**
 * One listener for the taps on the overlay: a control does only what it does;
 * a tap anywhere else (between the controls included) closes the overlay.
 */
function listenOverlayTaps(overlay: HTMLElement, actions: Record<string, () => void>): void {
  // Where a press really began. A browser may move a finger's tap that lands
  // in a gap between controls onto the nearest control (its target and the
  // click's position both move); the press's own position does not, so it
  // says whether a control was touched at all.
  let pressedAt: { x: number; y: number } | null = null;
  listen(
    overlay,
    'pointerdown',
    (e: PointerEvent) => {
      pressedAt = { x: e.clientX, y: e.clientY };
    },
    { capture: true },
  );
  const pressedOn = (control: HTMLElement): boolean => {
    if (!pressedAt) return true;
    const r = control.getBoundingClientRect();
    return pressedAt.x >= r.left && pressedAt.x <= r.right && pressedAt.y >= r.top && pressedAt.y <= r.bottom;
  };
  listen(overlay, 'click', (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target : null;
    let control = target?.closest<HTMLElement>('#overlayMenu button') ?? null;
    // A click from a press (not from the keyboard, whose clicks have no detail) counts only on the control pressed.
    if (control && e.detail > 0 && !pressedOn(control)) control = null;
    pressedAt = null;
    if (!control) {
      hideOverlayMenu();
      return;
    }
    const hadFocus = document.activeElement === control;
    actions[control.id]?.();
    // A toggle hides itself and shows its partner: the focus moves over to it.
    const partner = PARTNERS[control.id];
    if (hadFocus && partner && isOverlayMenuOpen() && control.getClientRects().length === 0) document.getElementById(partner)?.focus();
  });
}

/** Escape closes the open overlay menu; Tab stays inside its panel. */
function listenOverlayKeys(): void {
  listen(document, 'keydown', (e: KeyboardEvent) => {
    // A dialog opened over the menu handles its own keys.
    if (!isOverlayMenuOpen() || document.getElementById('dialogOverlay')?.hasAttribute('shown')) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      hideOverlayMenu();
      return;
    }
    const panel = document.getElementById('menuPanel');
    if (panel) trapTab(panel, e);
  });
}
