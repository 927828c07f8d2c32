// Layout metrics of the app's screens, from the layout variables and the
// window size. Pure: the screens read them through CSS custom properties
// (published by layout.ts) and the code reads the same numbers from here.

import { CARD_PICTURE_RATIO } from '../../common/limits';

export const TITLE_BAR_HEIGHT = 48;
export const SEARCH_ROW_HEIGHT = 30.5;

export interface LayoutInput {
  /** The width the app lays out in. */
  screenWidth: number;
  /** The height the app lays out in (the window height less the applied insets). */
  screenHeight: number;
  safeTop: number;
  safeBottom: number;
  /** The full drawable area of the window, whatever the insets. */
  windowWidth: number;
  windowHeight: number;
  /** The orientation in force, when the caller decided it; else wider than tall. */
  landscape?: boolean;
  /** The most upgrades any character of the open deck carries (landscape sizes the deck cards by it); default 0. */
  deckStackDepth?: number;
}

export interface LayoutMetrics extends LayoutInput {
  /** The orientation in force (the stylesheets follow the same decision). */
  landscape: boolean;
  buttonHeight: number;
  cardWidth: number;
  cardHeight: number;
  deckCardWidth: number;
  deckCardHeight: number;
  gridCardWidth: number;
  gridCardHeight: number;
  /** A grid row: a grid card height plus 1 % of the screen height. */
  gridRowHeight: number;
  /** How many grid rows fit in the grid view's strips area (at least one). */
  gridRows: number;
  /** A grid column: a grid card width plus its two side margins. */
  gridColumnWidth: number;
  titleBarHeight: number;
  /** 0 where the row is hidden (landscape). */
  searchRowHeight: number;
  stripCardMargin: number;
  gridCardMargin: number;
  /** Height of the strips' area on the library screen in grid view. */
  gridStripsHeight: number;
  /** null where there are no list views (landscape). */
  libraryListHeight: number | null;
  deckListHeight: number | null;
  deckWrapperWidth: number;
  deckWrapperHeight: number;
  /** Free space below each deck wrapper, where the stacked upgrades peek out. */
  deckWrapperBelow: number;
  deckWrapperSideMargin: number;
  addCharacterTileSize: number;
  scrubberHeight: number;
  scrubberBelow: number;
  tokenSize: number;
  /** The token fan's radius; null in landscape, where the tokens stand in a row. */
  tokenFanRadius: number | null;
  /** How far the token fan's centre stands above the bottom of the safe area. */
  tokenFanLift: number;
  /** How far the deck's card row is lowered on the deck screen. */
  deckRowLowered: number;
  /** How far above the screen's bottom the deck strip ends (landscape: above the round bar's row). */
  deckStripBottom: number;
}

export function isLandscapeSize(width: number, height: number): boolean {
  return width > height;
}

/** A closed stack shows each upgrade as a strip of this share of the card height (the stack's c = 0.175 H). */
export const STACK_STRIP = 0.175;
/** A closed stack of one upgrade is raised by 0.65 strips, of two or more by 1.3. */
const STACK_LIFT = 0.65;
/** In landscape at least this much of each upgrade of a closed stack stays on screen. */
export const LANDSCAPE_UPGRADE_BAND = 12;
/** Room kept free below the lowest deck card and under the title row in landscape (the stack rounds the card height). */
export const LANDSCAPE_DECK_BOTTOM_GAP = 4;
const LANDSCAPE_DECK_TOP_GAP = 2;
/** Free space below each deck wrapper in landscape. */
const LANDSCAPE_WRAPPER_BELOW = 8;
const PORTRAIT_WRAPPER_BELOW = 96;
/**
 * The round bar's own room, which no deck card or band of a stack reaches: in
 * landscape a row along the bottom of the screen (the bar 30 px tall, 4 px
 * above the edge), in portrait just above the button row and the token
 * button (36 px tall, 6 px above them), each with a gap of 4 px.
 */
export const LANDSCAPE_ROUND_BAR_ROOM = 34;
export const PORTRAIT_ROUND_BAR_ROOM = 46;
/** Portrait: the token button's top stands this far above the bottom; the round bar stands above both it and the button row. */
export const PORTRAIT_TOKEN_BUTTON_TOP = 68;
/** Portrait: what an opened stack shows of its character under the title row, at the least. */
export const PORTRAIT_OPEN_STACK_BAND = 26;

export interface DeckRowFit {
  /** The deck card height: the table's, or smaller where the stacks would not fit. */
  cardHeight: number;
  /** How far the card row stands below where centring would put it (negative: above). */
  rowLowered: number;
  /** The top edge of the (unraised) card row on screen. */
  rowTop: number;
}

interface DeckRowRoom {
  /** Where the raised top of a closed stack may reach, and where its lowest band may. */
  top: number;
  bottom: number;
  /** How much of the last upgrade must show: whole strips, and pixels. */
  bandStrips: number;
  bandPx: number;
  /** The row's top when centred, and where the table would put it, for a card height. */
  centred: (cardHeight: number) => number;
  wanted: (cardHeight: number, centred: number) => number;
}

/**
 * The deck row: every character card whole, and a band of each upgrade of a
 * closed stack, between the title row and the round bar's room.
 *
 * With the card height H and a strip c = 0.175 H, a closed stack of n
 * upgrades is raised by lift(n) = min(n, 2) × 0.65 c, and its last upgrade
 * begins to show H + (n - 1) c below the raised top. The row's top must leave
 * room above it for the largest lift, and below it for the lowest point any
 * stack of 0…N upgrades needs; each is linear in H, so the largest H that
 * fits is the smallest of the limits. The row then stands where the table
 * puts it, but no lower and no higher than the room allows.
 */
function fitDeckRow(room: DeckRowRoom, tableCardHeight: number, depth: number): DeckRowFit {
  const n = Math.max(0, Math.floor(Number.isFinite(depth) ? depth : 0));
  const avail = Math.max(1, room.bottom - room.top);
  const lift = (k: number): number => Math.min(k, 2) * STACK_LIFT * STACK_STRIP;
  // Below the row's top, per stack size k, as a·H + b.
  const below: { a: number; b: number }[] = [{ a: 1, b: 0 }];
  for (let k = 1; k <= n; k++) below.push({ a: 1 + STACK_STRIP * (k - 1 + room.bandStrips) - lift(k), b: room.bandPx });
  const above = lift(n);
  let cardHeight = tableCardHeight;
  for (const { a, b } of below) cardHeight = Math.min(cardHeight, (avail - b) / (a + above));
  cardHeight = Math.max(1, cardHeight);
  const minTop = room.top + above * cardHeight;
  const maxTop = room.bottom - Math.max(...below.map(({ a, b }) => a * cardHeight + b));
  const centred = room.centred(cardHeight);
  const rowTop = Math.max(minTop, Math.min(room.wanted(cardHeight, centred), maxTop));
  return { cardHeight, rowLowered: rowTop - centred, rowTop };
}

/** Landscape: a band of each upgrade shows above the round bar's row along the bottom. */
export function landscapeDeckFit(screenHeight: number, tableCardHeight: number, depth: number): DeckRowFit {
  return fitDeckRow(
    {
      top: TITLE_BAR_HEIGHT + LANDSCAPE_DECK_TOP_GAP,
      bottom: screenHeight - LANDSCAPE_DECK_BOTTOM_GAP - LANDSCAPE_ROUND_BAR_ROOM,
      bandStrips: 0,
      bandPx: LANDSCAPE_UPGRADE_BAND,
      // The strip ends above the round bar's row (its bands are cut there) and centres the row in itself.
      centred: (h) => TITLE_BAR_HEIGHT + (screenHeight - LANDSCAPE_ROUND_BAR_ROOM - TITLE_BAR_HEIGHT - (h + LANDSCAPE_WRAPPER_BELOW)) / 2,
      wanted: (h, centred) => centred + Math.max(0, 1.65 * h - screenHeight),
    },
    tableCardHeight,
    depth,
  );
}

/**
 * Portrait: every strip of a closed stack shows whole above the round bar,
 * which stands above the button row; above the raised stack a finger's band
 * stays free, where an opened stack shows the lower part of its character.
 */
export function portraitDeckFit(screenHeight: number, buttonHeight: number, tableCardHeight: number, depth: number): DeckRowFit {
  return fitDeckRow(
    {
      top: TITLE_BAR_HEIGHT + PORTRAIT_OPEN_STACK_BAND,
      bottom: screenHeight - Math.max(buttonHeight, PORTRAIT_TOKEN_BUTTON_TOP) - PORTRAIT_ROUND_BAR_ROOM,
      bandStrips: 1,
      bandPx: 0,
      centred: (h) => TITLE_BAR_HEIGHT + (screenHeight - TITLE_BAR_HEIGHT - (h + PORTRAIT_WRAPPER_BELOW)) / 2,
      wanted: (_h, centred) => centred + 0.05 * screenHeight,
    },
    tableCardHeight,
    depth,
  );
}

export function computeLayout(input: LayoutInput): LayoutMetrics {
  const { screenWidth: sw, screenHeight: sh, windowWidth: ww, windowHeight: wh } = input;
  const r = CARD_PICTURE_RATIO;
  const landscape = input.landscape ?? isLandscapeSize(ww, wh);
  const buttonHeight = Math.min(64, 0.085 * sh);

  const cardWidth = landscape ? Math.min(0.25 * sw, (sh - 32) / r) : Math.min((0.8 * (sh - 252)) / r, 0.98 * sw);
  const cardHeight = cardWidth * r * (landscape ? 1.03 : 1.025);
  const gridCardWidth = landscape ? sh / 4 / r : sw / 3;
  const gridCardHeight = landscape ? sh / 4 : (sw / 3) * r;
  const gridCardMargin = landscape ? 1 : Math.min(0.01 * ww, 10);
  const stripCardMargin = landscape ? Math.min(0.02 * ww, 4) : Math.min(0.02 * ww, 20);
  const gridStripsHeight = sh - 156;
  const gridRowHeight = gridCardHeight + 0.01 * sh;
  const searchRowHeight = landscape ? 0 : SEARCH_ROW_HEIGHT;
  const depth = input.deckStackDepth ?? 0;
  const deckFit = landscape ? landscapeDeckFit(sh, cardHeight, depth) : portraitDeckFit(sh, buttonHeight, cardHeight, depth);
  const deckCardHeight = deckFit.cardHeight;
  const deckCardWidth = deckCardHeight === cardHeight ? cardWidth : deckCardHeight / (r * (landscape ? 1.03 : 1.025));

  return {
    ...input,
    landscape,
    buttonHeight,
    cardWidth,
    cardHeight,
    deckCardWidth,
    deckCardHeight,
    gridCardWidth,
    gridCardHeight,
    gridRowHeight,
    gridRows: Math.max(1, Math.floor(gridStripsHeight / gridRowHeight)),
    gridColumnWidth: gridCardWidth + 2 * gridCardMargin,
    titleBarHeight: TITLE_BAR_HEIGHT,
    searchRowHeight,
    stripCardMargin,
    gridCardMargin,
    gridStripsHeight,
    libraryListHeight: landscape ? null : sh - TITLE_BAR_HEIGHT - buttonHeight - SEARCH_ROW_HEIGHT - 16,
    deckListHeight: landscape ? null : sh - TITLE_BAR_HEIGHT - buttonHeight - 16,
    deckWrapperWidth: Math.min(deckCardWidth, ww),
    deckWrapperHeight: deckCardHeight,
    deckWrapperBelow: landscape ? LANDSCAPE_WRAPPER_BELOW : PORTRAIT_WRAPPER_BELOW,
    // Portrait wrappers are spaced like the library's strip cards.
    deckWrapperSideMargin: landscape ? 4 : stripCardMargin,
    addCharacterTileSize: deckCardWidth,
    // A screen too short for any scrubber gets none rather than a negative height.
    scrubberHeight: Math.max(0, Math.min(sh - cardHeight - 200, 72)),
    scrubberBelow: 0.01 * sh,
    tokenSize: Math.min(0.1 * wh, 64),
    tokenFanRadius: landscape ? null : Math.min(140, sw / 2.5),
    tokenFanLift: Math.min(42, 0.06 * sh),
    deckRowLowered: deckFit.rowLowered,
    deckStripBottom: landscape ? LANDSCAPE_ROUND_BAR_ROOM : 0,
  };
}

/** The CSS custom properties (on :root) that carry the metrics, in px unless unitless. */
export function layoutCustomProperties(m: LayoutMetrics): Record<string, string> {
  const px = (v: number): string => `${Math.round(v * 1000) / 1000}px`;
  return {
    '--screen-width': px(m.screenWidth),
    '--screen-height': px(m.screenHeight),
    '--safe-top': px(m.safeTop),
    '--safe-bottom': px(m.safeBottom),
    '--window-width': px(m.windowWidth),
    '--window-height': px(m.windowHeight),
    '--button-height': px(m.buttonHeight),
    '--card-width': px(m.cardWidth),
    '--card-height': px(m.cardHeight),
    '--deck-card-width': px(m.deckCardWidth),
    '--deck-card-height': px(m.deckCardHeight),
    '--grid-card-width': px(m.gridCardWidth),
    '--grid-card-height': px(m.gridCardHeight),
    '--grid-row-height': px(m.gridRowHeight),
    '--grid-rows': String(m.gridRows),
    '--grid-column-width': px(m.gridColumnWidth),
    '--title-bar-height': px(m.titleBarHeight),
    '--search-row-height': px(m.searchRowHeight),
    '--strip-card-margin': px(m.stripCardMargin),
    '--grid-card-margin': px(m.gridCardMargin),
    '--grid-strips-height': px(m.gridStripsHeight),
    '--library-list-height': m.libraryListHeight === null ? 'none' : px(m.libraryListHeight),
    '--deck-list-height': m.deckListHeight === null ? 'none' : px(m.deckListHeight),
    '--deck-wrapper-width': px(m.deckWrapperWidth),
    '--deck-wrapper-height': px(m.deckWrapperHeight),
    '--deck-wrapper-below': px(m.deckWrapperBelow),
    '--deck-wrapper-margin': px(m.deckWrapperSideMargin),
    '--add-character-tile-size': px(m.addCharacterTileSize),
    '--scrubber-height': px(m.scrubberHeight),
    '--scrubber-below': px(m.scrubberBelow),
    '--token-size': px(m.tokenSize),
    '--token-fan-radius': px(m.tokenFanRadius ?? 0),
    '--token-fan-lift': px(m.tokenFanLift),
    '--deck-row-lowered': px(m.deckRowLowered),
    '--deck-strip-bottom': px(m.deckStripBottom),
  };
}
