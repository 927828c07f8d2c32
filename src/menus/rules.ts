// "Learn to Play" without a network: a short quick reference of building a
// deck and using the app at the table, shipped with the app. It is a page
// over the main menu, closed with its Back button (or the hardware back).
import { el, mount, textButton } from '../app/dom';
import { refreshInert, trapTab } from '../ui/a11y';
import { listen } from '../ui/utils';

/** Boolean attribute on #mainMenu while the rules page is open. */
const RULES_OPEN = 'rulesOpen';

const SECTIONS: readonly [heading: string, paragraphs: readonly string[]][] = [
  ['Building a deck', [
    'Open My Lists and tap an empty slot to start a deck; every change is kept in that slot.',
    'Tap Add Character (or the empty tile at the end of the deck) and pick characters from the library. Tap a character in the deck and choose Add Upgrade to give it upgrades.',
    'Browse opens the library just to look; search finds a card by any word on it.',
  ]],
  ['Points', [
    'Every card costs points: the number on the card and on its row in the list. A cost of 0 shows as "-", and some upgrades cost less than nothing.',
    'The deck’s total stands in the title bar after its name. Agree a limit with your opponent before you build, and keep the total under it.',
  ]],
  ['Upgrade slots', [
    'A character carries upgrades of the kinds printed on its card: tactic, item, spell, potion and weapon, one upgrade per slot. Relics need no slot of their own kind.',
    'While you choose an upgrade the library offers only those that fit the character’s classes and slots. Toggle Illegal Options in the menu shows the others; attaching past a full slot is allowed, after a question.',
    'Drag a character’s card up or down to leaf through the upgrades it carries.',
  ]],
  ['Marks', [
    'The boxes on a character’s card are its health. Tap a box to mark it, tap it again to clear it. A box drawn differently shows where the character becomes critical.',
    'Team characters split their boxes between two members; constructs use boxes of their own look.',
  ]],
  ['Tokens', [
    'Status tokens (stunned, unconscious, dodge, bound, poison, shieldwall, burning) lie in the token tray. Drag one onto a card to lay it there, drag it again to move it, and drop it off the card to take it away.',
  ]],
  ['Sharing', [
    'The share button sends the deck to the share service and gives you a link to pass on; Enter Share Code, or opening the link, loads it. Sharing needs a connection; everything else works offline once the app has been opened online.',
  ]],
];

export function mountRulesPage(): void {
  const menu = mount('mainMenu');
  if (menu.querySelector('#rulesPage')) return;
  const page = el('section');
  page.id = 'rulesPage';
  page.setAttribute('aria-label', 'How to play');
  const body = el('div', 'rulesBody');
  // It scrolls: the keyboard reaches it to scroll it.
  body.tabIndex = 0;
  // The page's own heading while it covers the main menu (which is inert then).
  body.append(el('h1', 'rulesTitle', 'Quick reference'));
  for (const [heading, paragraphs] of SECTIONS) {
    body.append(el('h2', 'rulesHeading', heading));
    for (const text of paragraphs) body.append(el('p', 'rulesText', text));
  }
  page.append(body, textButton('rulesBackButton', 'Back'));
  menu.append(page);
  listen(mount('rulesBackButton'), 'click', () => closeRulesPage());
  // Escape closes it; Tab stays on it (what it covers is inert).
  listen(page, 'keydown', (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      closeRulesPage();
    } else {
      trapTab(page, e);
    }
  });
}

/** What the page covers (the logo and the menu's buttons) is out of reach while it is open. */
function setCoveredInert(menu: HTMLElement, covered: boolean): void {
  for (const child of menu.children) if (child.id !== 'rulesPage') child.toggleAttribute('inert', covered);
}

export function openRulesPage(): void {
  const page = document.getElementById('rulesPage');
  const body = page?.querySelector('.rulesBody');
  if (body) body.scrollTop = 0;
  const menu = mount('mainMenu');
  menu.toggleAttribute(RULES_OPEN, true);
  setCoveredInert(menu, true);
  refreshInert(body instanceof HTMLElement ? body : null);
}

export function isRulesPageOpen(): boolean {
  return document.getElementById('mainMenu')?.hasAttribute(RULES_OPEN) ?? false;
}

/** Closes the rules page; false when it was not open. */
export function closeRulesPage(): boolean {
  const menu = document.getElementById('mainMenu');
  if (!menu?.hasAttribute(RULES_OPEN)) return false;
  menu.toggleAttribute(RULES_OPEN, false);
  setCoveredInert(menu, false);
  refreshInert(document.getElementById('learnToPlayButton'));
  return true;
}
