// Layout metrics of the app's screens, from the layout variables and the
// window size. Pure: the screens read them through CSS custom properties
// (published by layout.ts) and the code reads the same numbers from here.

/** Height over width of a card picture (269 × 367). */
export const CARD_PICTURE_RATIO = 367 / 269;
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
}

export function isLandscapeSize(width: number, height: number): boolean {
  return width > height;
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

  return {
    ...input,
    landscape,
    buttonHeight,
    cardWidth,
    cardHeight,
    deckCardWidth: cardWidth,
    deckCardHeight: cardHeight,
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
    deckWrapperWidth: Math.min(cardWidth, ww),
    deckWrapperHeight: cardHeight,
    deckWrapperBelow: landscape ? 8 : 96,
    // Portrait wrappers are spaced like the library's strip cards.
    deckWrapperSideMargin: landscape ? 4 : stripCardMargin,
    addCharacterTileSize: cardWidth,
    // A screen too short for any scrubber gets none rather than a negative height.
    scrubberHeight: Math.max(0, Math.min(sh - cardHeight - 200, 72)),
    scrubberBelow: 0.01 * sh,
    tokenSize: Math.min(0.1 * wh, 64),
    tokenFanRadius: landscape ? null : Math.min(140, sw / 2.5),
    tokenFanLift: Math.min(42, 0.06 * sh),
    deckRowLowered: landscape ? Math.max(0, 1.65 * cardHeight - sh) : 0.05 * sh,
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
  };
}
