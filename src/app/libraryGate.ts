// The main menu is usable before the catalogue is in: start-up lifts the
// loading overlay once the menu can be shown and builds the library's entries
// afterwards. Everything that needs the catalogue (the library, a deck, a
// shared deck's check, a backup's check) passes this gate first. A tap that
// meets a closed gate shows the loading overlay and is carried out once the
// library is ready, so nothing the player asked for is lost.
import { isLoading, setLoading } from './screenState';

/** What the loading overlay says while a tap waits for the library. */
export const WAITING_FOR_LIBRARY = 'Loading the card library';

/** Boolean attribute on the body once the library is ready. */
const LIBRARY_READY = 'libraryReady';

let ready = false;
let open: () => void = () => undefined;
let opened = new Promise<void>((resolve) => (open = resolve));

/** Closes the gate: a new start, before its catalogue is in. */
export function closeLibraryGate(): void {
  ready = false;
  document.body.removeAttribute(LIBRARY_READY);
  opened = new Promise<void>((resolve) => (open = resolve));
}

/** Start-up: the catalogue is held and the library's entries are made. */
export function openLibraryGate(): void {
  ready = true;
  document.body.setAttribute(LIBRARY_READY, '');
  open();
}

export function isLibraryReady(): boolean {
  return ready;
}

/**
 * Resolves once the library is ready. While it waits, the loading overlay
 * shows, unless another wait already holds it up (that one clears it). A
 * start that cannot obtain the catalogue never resolves it: its failure
 * message stays up instead.
 */
export async function whenLibraryReady(): Promise<void> {
  if (ready) return;
  const holdsOverlay = !isLoading();
  if (holdsOverlay) setLoading(true, WAITING_FOR_LIBRARY);
  await opened;
  if (holdsOverlay) setLoading(false);
}

/**
 * Runs `action` once the library is ready: at once, inside the event that
 * asked, when it is already; else behind the loading overlay, when it is.
 */
export function withLibrary(action: () => void): void {
  if (ready) action();
  else void whenLibraryReady().then(action);
}
