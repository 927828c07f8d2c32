/*
 * Checks the layout numbers for a range of window sizes and how they reach the page. computeLayout
 * turns screen, insets and window into a set of metrics, which are compared with fixed values and
 * with relations between them. The deck row gets its own check, which rebuilds the place of each
 * closed stack on screen. Finally the layout module is run against a stubbed window and document
 * to see which CSS custom properties it sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  computeLayout,
  LANDSCAPE_DECK_BOTTOM_GAP,
  LANDSCAPE_ROUND_BAR_ROOM,
  LANDSCAPE_UPGRADE_BAND,
  layoutCustomProperties,
  PORTRAIT_OPEN_STACK_BAND,
  PORTRAIT_ROUND_BAR_ROOM,
  STACK_STRIP,
  type LayoutMetrics,
} from '../../src/app/layoutMath';

/**
 * A case lists just the metrics it cares about. null stands for a metric that does not apply, such
 * as the list heights in landscape.
 */
type Expected = Partial<Record<keyof LayoutMetrics, number | boolean | null>>;

// Expected values worked out by hand from the metric table (r = 367 / 269).
const cases: { name: string; input: [sw: number, sh: number, top: number, bottom: number, ww: number, wh: number]; expected: Expected }[] = [
  {
    name: 'small phone, portrait 320×568',
    input: [320, 568, 0, 0, 320, 568],
    expected: {
      landscape: false, buttonHeight: 48.28, cardWidth: 185.295, cardHeight: 259.12, deckCardWidth: 185.295,
      gridCardWidth: 106.667, gridCardHeight: 145.527, gridRows: 2, searchRowHeight: 30.5, stripCardMargin: 6.4,
      gridCardMargin: 3.2, gridStripsHeight: 412, libraryListHeight: 425.22, deckListHeight: 455.72,
      deckWrapperWidth: 185.295, deckWrapperBelow: 96, scrubberHeight: 72, scrubberBelow: 5.68, tokenSize: 56.8,
      tokenFanRadius: 128, tokenFanLift: 34.08, deckRowLowered: 28.4,
    },
  },
  {
    name: 'small phone, landscape 568×320 (no room for a scrubber)',
    input: [568, 320, 0, 0, 568, 320],
    expected: {
      landscape: true, buttonHeight: 27.2, cardWidth: 142, cardHeight: 199.544, gridCardWidth: 58.638, gridCardHeight: 80,
      gridRows: 1, searchRowHeight: 0, stripCardMargin: 4, gridCardMargin: 1, libraryListHeight: null, deckListHeight: null,
      deckWrapperBelow: 8, deckWrapperSideMargin: 4, scrubberHeight: 0, tokenSize: 32, tokenFanRadius: null, deckRowLowered: 9.248,
    },
  },
  {
    name: 'large phone, portrait 430×932 with safe-area insets 47 / 34',
    input: [430, 851, 47, 34, 430, 932],
    expected: {
      landscape: false, buttonHeight: 64, cardWidth: 351.239, cardHeight: 491.18, gridCardWidth: 143.333, gridCardHeight: 195.551,
      gridRows: 3, stripCardMargin: 8.6, gridCardMargin: 4.3, libraryListHeight: 692.5, deckListHeight: 723, scrubberHeight: 72,
      // the token size follows the whole window, the fan the laid-out screen
      tokenSize: 64, tokenFanRadius: 140, tokenFanLift: 42, deckRowLowered: 42.55,
    },
  },
  {
    name: 'large phone, landscape 932×430',
    input: [932, 430, 0, 0, 932, 430],
    expected: {
      landscape: true, buttonHeight: 36.55, cardWidth: 233, cardHeight: 327.421, gridCardWidth: 78.794, gridCardHeight: 107.5,
      // the row is lowered only as far as the whole card stays above the round bar's row (392 − 327.421 from the top)
      gridRows: 2, scrubberHeight: 0, tokenSize: 43, deckRowLowered: 10.289,
    },
  },
  {
    name: 'tablet, portrait 820×1180',
    input: [820, 1180, 0, 0, 820, 1180],
    expected: {
      landscape: false, buttonHeight: 64, cardWidth: 544.157, cardHeight: 760.96, gridCardWidth: 273.333, gridCardHeight: 372.912,
      gridRows: 2, stripCardMargin: 16.4, gridCardMargin: 8.2, libraryListHeight: 1021.5, deckListHeight: 1052,
      scrubberHeight: 72, tokenSize: 64, tokenFanRadius: 140, deckRowLowered: 59,
    },
  },
  {
    name: 'tablet, landscape 1180×820',
    input: [1180, 820, 0, 0, 1180, 820],
    expected: {
      landscape: true, cardWidth: 295, cardHeight: 414.546, gridCardWidth: 150.259, gridCardHeight: 205, gridRows: 3,
      scrubberHeight: 72, deckRowLowered: 0, deckWrapperWidth: 295,
    },
  },
  {
    name: 'narrow tall window: the card is limited by the width',
    input: [300, 900, 0, 0, 300, 900],
    expected: { cardWidth: 294, cardHeight: 411.136, gridCardWidth: 100, gridRows: 5, tokenFanRadius: 120, deckRowLowered: 45 },
  },
  {
    name: 'wide desktop window: the landscape card is limited by the width, the scrubber by the room left',
    input: [1000, 600, 0, 0, 1000, 600],
    expected: { landscape: true, cardWidth: 250, cardHeight: 351.31, scrubberHeight: 48.69, gridCardWidth: 109.946, deckRowLowered: 0 },
  },
];

describe('layout metrics', () => {
  it.each(cases)('$name', ({ input, expected }) => {
    // The order of the tuple matters here. Screen height is what the insets leave of the window:
    // 932 - 47 - 34 = 851 for the large phone.
    const [screenWidth, screenHeight, safeTop, safeBottom, windowWidth, windowHeight] = input;
    // Many metrics are shares with an upper limit. Button height is 8.5 % of the screen height,
    // 0.085 × 568 = 48.28, and stops at 64 on the tall portrait screens. The landscape card is a
    // quarter of the width, 568 / 4 = 142.
    const m = computeLayout({ screenWidth, screenHeight, safeTop, safeBottom, windowWidth, windowHeight });
    for (const [key, value] of Object.entries(expected)) {
      const actual = m[key as keyof LayoutMetrics];
      // Two decimals allow for the rounding in the table, while flags and null must match exactly.
      // The key is passed along so that a failure names its metric.
      if (typeof value === 'number') expect(actual, key).toBeCloseTo(value, 2);
      else expect(actual, key).toBe(value);
    }
    // Relations that hold everywhere.
    expect(m.deckCardHeight).toBe(m.cardHeight);
    // These cases give no stack depth, so the deck card keeps the size of the table card.
    expect(m.addCharacterTileSize).toBe(m.deckCardWidth);
    expect(m.titleBarHeight).toBe(48);
    // The rows must fit the height of the strips. The maximum covers a screen too low for even one
    // row, where a single row is still kept.
    expect(m.gridRows * m.gridRowHeight).toBeLessThanOrEqual(Math.max(m.gridStripsHeight, m.gridRowHeight));
  });

  it('a square window counts as portrait, as the orientation media query does', () => {
    // With equal sides neither is longer, so this pins down which way the tie falls.
    const m = computeLayout({ screenWidth: 500, screenHeight: 500, safeTop: 0, safeBottom: 0, windowWidth: 500, windowHeight: 500 });
    expect(m.landscape).toBe(false);
    expect(m.searchRowHeight).toBe(30.5);
  });
});

describe('deck row: whole cards and a band of every upgrade of a closed stack, clear of the round bar', () => {
  const depths = [0, 1, 2, 3, 4, 6];
  const sizes: [number, number][] = [[568, 320], [667, 375], [844, 390], [932, 430], [1180, 820], [320, 568], [390, 844], [430, 932]];
  // Five landscape and three portrait sizes with six depths each make 48 cases.
  const cases = sizes.flatMap(([w, h]) => depths.map((depth) => ({ w, h, depth })));

  it.each(cases)('$w×$h with $depth upgrades on the deepest stack', ({ w, h, depth }) => {
    // Passing the deepest stack lets the layout shrink the deck card and move the row to make room
    // for it.
    const m = computeLayout({ screenWidth: w, screenHeight: h, safeTop: 0, safeBottom: 0, windowWidth: w, windowHeight: h, deckStackDepth: depth });
    const H = m.deckCardHeight;
    // The strip is the part of each further upgrade that shows below the card in a closed stack.
    // It is a share of the card height, so shrinking the card shrinks the strips too.
    const c = STACK_STRIP * H;
    // The small allowance absorbs floating-point error; the deck card may equal the table card but
    // not exceed it.
    expect(H).toBeLessThanOrEqual(m.cardHeight + 1e-9);
    // A smaller deck card must keep the proportions of the table card, or its picture would be
    // distorted.
    expect(m.deckCardWidth / H).toBeCloseTo(m.cardWidth / m.cardHeight, 6);
    // Landscape: a band of 12 px of the last upgrade above the round bar's row; portrait: every strip whole
    // above the round bar, which stands above the button row and the token button (its top 68 px up).
    const bottom = m.landscape ? h - LANDSCAPE_DECK_BOTTOM_GAP - LANDSCAPE_ROUND_BAR_ROOM : h - Math.max(m.buttonHeight, 68) - PORTRAIT_ROUND_BAR_ROOM;
    // In portrait the last upgrade has to show a full strip, in landscape just the fixed band.
    const lastBand = m.landscape ? LANDSCAPE_UPGRADE_BAND : c;
    // The row's top on screen: centred in the strip (under the title row, above the strip's bottom), then lowered.
    const rowTop = 48 + (h - m.deckStripBottom - 48 - (H + m.deckWrapperBelow)) / 2 + m.deckRowLowered;
    // Shallower stacks in the same row are checked as well, since the deepest is not the worst
    // case for everything: a stack without upgrades is not lifted at all, so its card reaches
    // lowest.
    for (let n = 0; n <= depth; n++) {
      // This is the closed lift of stackLayout: 0.65 of a strip per upgrade, counting two at most.
      // For a 400 px card that is 2 × 0.65 × 70 = 91.
      const lift = Math.min(n, 2) * 0.65 * c;
      const top = rowTop - lift;
      // 48 is the height of the title bar. Portrait needs a further band free above the row, which
      // landscape does without.
      expect(top, `stack of ${n}: top`).toBeGreaterThanOrEqual(48 + (m.landscape ? 0 : PORTRAIT_OPEN_STACK_BAND) - 1e-6);
      // The whole card has to stay clear of the round bar, whatever its upgrades need below it.
      expect(top + H, `stack of ${n}: card bottom`).toBeLessThanOrEqual(bottom + 1e-6);
      // The last upgrade begins to show (n − 1) strips below the card's bottom.
      if (n > 0) expect(top + H + (n - 1) * c + lastBand, `stack of ${n}: last band`).toBeLessThanOrEqual(bottom + 1e-6);
    }
  });

  it('keeps the table card where it fits and only shrinks for deep stacks', () => {
    const at = (w: number, h: number, depth: number) => computeLayout({ screenWidth: w, screenHeight: h, safeTop: 0, safeBottom: 0, windowWidth: w, windowHeight: h, deckStackDepth: depth });
    expect(at(844, 390, 0).deckCardHeight).toBe(at(844, 390, 0).cardHeight);
    // In this low window each further upgrade has to be paid for with card height.
    expect(at(844, 390, 3).deckCardHeight).toBeLessThan(at(844, 390, 2).deckCardHeight);
    // Portrait: two upgrades fit at the table's size, the row lifted towards the title row; three shrink the card.
    expect(at(390, 844, 0).deckRowLowered).toBeCloseTo(42.2, 6);
    expect(at(390, 844, 2).deckCardHeight).toBe(at(390, 844, 2).cardHeight);
    // 42.2 is 5 % of the 844 px height, the full lowering. Two upgrades need some of that room
    // below the card, so the row gives up lowering before the card gives up size.
    expect(at(390, 844, 2).deckRowLowered).toBeLessThan(42.2);
    expect(at(390, 844, 3).deckCardHeight).toBeCloseTo(430.16, 2);
    expect(at(320, 568, 2).deckCardHeight).toBe(at(320, 568, 2).cardHeight);
  });
});

describe('publishing the metrics', () => {
  // The layout module remembers the variables it was given, so both the stubs and the loaded copy
  // have to go before another test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  function stubDom(windowWidth: number, windowHeight: number): Map<string, string> {
    const props = new Map<string, string>();
    vi.stubGlobal('window', { innerWidth: windowWidth, innerHeight: windowHeight });
    // setProperty writes into the map, which makes the published properties readable without a
    // real document.
    vi.stubGlobal('document', { activeElement: null, documentElement: { setAttribute: () => {}, style: { setProperty: (k: string, v: string) => props.set(k, v) } } });
    return props;
  }

  it('defaults to the whole window with no insets until the variables are set, then follows them', async () => {
    // The globals are stubbed before the import, so the module finds them whether it reads them
    // while loading or later.
    const props = stubDom(390, 844);
    const layout = await import('../../src/app/layout');
    expect(layout.getLayoutVariables()).toBeUndefined();
    // With no variables set, the window's 844 px serve as the screen height and both insets are 0.
    layout.ensureLayoutPublished();
    expect(props.get('--screen-height')).toBe('844px');
    expect(props.get('--safe-top')).toBe('0px');

    // 844 - 47 - 34 = 763. Setting the variables must publish again by itself, as no second call
    // to ensureLayoutPublished follows.
    layout.setLayoutVariables({ screenWidth: 390, screenHeight: 763, safeTop: 47, safeBottom: 34 });
    expect(layout.getLayoutVariables()).toEqual({ screenWidth: 390, screenHeight: 763, safeTop: 47, safeBottom: 34 });
    expect(props.get('--screen-height')).toBe('763px');
    expect(props.get('--safe-top')).toBe('47px');
    // The insets reduce the screen, not the window, so this value stays at 844.
    expect(props.get('--window-height')).toBe('844px');
    // The number of rows is a plain count and must come out without the px that lengths get.
    expect(props.get('--grid-rows')).toMatch(/^\d+$/);
    expect(props.get('--title-bar-height')).toBe('48px');
  });

  it('has no list heights in landscape', () => {
    const m = computeLayout({ screenWidth: 844, screenHeight: 390, safeTop: 0, safeBottom: 0, windowWidth: 844, windowHeight: 390 });
    const props = layoutCustomProperties(m);
    // The list heights are null in landscape, and null has to be written as the keyword none, not
    // as a length.
    expect(props['--library-list-height']).toBe('none');
    expect(props['--deck-list-height']).toBe('none');
  });
});
