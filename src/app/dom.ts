// The app's mount points, bottom to top of the stacking order. Each screen
// module fills its own mount point; a few shared parts (the title bar, the
// footers) are filled by more than one screen, each with its own controls.

const SKELETON: [id: string, parent: string, className?: string][] = [
  ['appArea', 'body'],
  ['screens', 'appArea'],
  ['titleBar', 'screens'],
  ['topControls', 'screens'],
  ['strips', 'screens'],
  ['libraryScroller', 'strips', 'strip'],
  ['deckScroller', 'strips', 'strip'],
  ['scrubber', 'screens'],
  ['libraryFooter', 'screens', 'footer'],
  ['deckFooter', 'screens', 'footer'],
  ['roundBar', 'screens'],
  ['tokenTray', 'appArea'],
  ['tokenLayer', 'appArea'],
  ['mainMenu', 'appArea'],
  ['loadingOverlay', 'appArea'],
  ['overlayMenu', 'appArea'],
  ['dialogOverlay', 'appArea'],
  ['toast', 'appArea'],
  ['safeTopBand', 'body'],
];

export function buildSkeleton(): void {
  for (const [id, parentId, className] of SKELETON) {
    if (document.getElementById(id)) continue;
    const el = document.createElement(id === 'titleBar' ? 'header' : 'div');
    el.id = id;
    if (className) el.className = className;
    const parent = parentId === 'body' ? document.body : document.getElementById(parentId);
    parent?.appendChild(el);
  }
  // Landmarks: the library and deck screens are the main content; the token tray is a region of its own.
  mount('screens').setAttribute('role', 'main');
  // Inside the main content the title bar is a named group, not the page's banner.
  mount('titleBar').setAttribute('role', 'group');
  mount('titleBar').setAttribute('aria-label', 'Title bar');
  mount('tokenTray').setAttribute('role', 'region');
  mount('tokenTray').setAttribute('aria-label', 'Tokens');
  mount('topControls').setAttribute('role', 'search');
  // The library's and the deck's heading (a11y.ts names it for the screen shown); the main menu has its own.
  if (!document.getElementById('screenHeading')) {
    const heading = document.createElement('h1');
    heading.id = 'screenHeading';
    heading.className = 'spokenOnly';
    mount('titleBar').prepend(heading);
  }
  const overlay = mount('loadingOverlay');
  overlay.setAttribute('role', 'status');
  if (!overlay.querySelector('#loadingMessage')) {
    const p = document.createElement('p');
    p.id = 'loadingMessage';
    const what = document.createElement('span');
    what.id = 'loadingWhat';
    what.className = 'spokenOnly';
    if (document.body.hasAttribute('loading')) what.textContent = 'Loading the cards';
    overlay.append(what, p);
  }
}

/** A mount point by id; the skeleton is built before any screen mounts. */
export function mount(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing mount point #${id}`);
  return el;
}

/** Creates an element with optional class names and text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  textContent?: string,
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (textContent !== undefined) e.textContent = textContent;
  return e;
}

/** A button with an id and a text label (the menus' buttons). */
export function textButton(id: string, label: string, className = 'menuButton'): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  b.id = id;
  return b;
}
