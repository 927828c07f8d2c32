// Sharing the current deck: the store request, the share sheet or the
// clipboard fallback, and fetching a shared deck back by its code.
import { setLoading } from '../app/screenState';
import { API_URL, SHARE_URL } from '../cards/constants';
import type { DeckEntry } from '../cards/types';
import { getDeck, getDeckName } from '../deck/deck';
import { platform } from '../platform/current';
import { showConfirm, showOption } from '../ui/dialogs';
import { html, link, type Markup } from '../ui/markup';
import { showToast } from '../ui/toast';
import { isShareCodeFormat, shareCodeFromAnswer, shareLinkFor, sharedDeckBody, sharedDeckFetchUrl } from './shareLink';

export { isShareCodeFormat };

export const SHARE_FAILED = 'Failed to generate a share link';

/**
 * Fetches the shared deck stored under a code: the parsed JSON answer
 * (whatever it is), or false when the request or the parsing fails. The
 * answer's status is not looked at; an error answer is JSON all the same.
 */
export async function getDeckFromShareCode(code: string): Promise<unknown> {
  const p = platform();
  let response: Response;
  try {
    response = await p.fetch(sharedDeckFetchUrl(API_URL, code));
  } catch (err) {
    p.log('fetching shared deck failed', err);
    return false;
  }
  try {
    return (await response.json()) as unknown;
  } catch (err) {
    p.log('shared deck answer is not JSON', err);
    return false;
  }
}

/** Stores a deck with the share service; the new share code, or null on any failure. */
export async function requestShareCode(deck: readonly DeckEntry[], deckName: string): Promise<string | null> {
  const p = platform();
  let response: Response;
  try {
    response = await p.fetch(`${API_URL}/sharedDeck`, {
      method: 'POST',
      // text/plain keeps the request a simple one (no CORS preflight).
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      body: sharedDeckBody(deck, deckName),
    });
  } catch (err) {
    p.log('share request failed', err);
    return null;
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (err) {
    p.log('share answer is not JSON', err);
    return null;
  }
  const code = shareCodeFromAnswer(answer);
  if (code === null) p.log('share answer carries no code', JSON.stringify(answer));
  return code;
}

/** The link dialog's buttons that copy the link, or open the share sheet, with their own tap. */
export const COPY_LINK = 'Copy Link';
export const SHARE_LINK = 'Share Link';

/** The message of the link dialog; the link is shown as a hyperlink. */
export function shareLinkMessage(url: string, copied: boolean): Markup {
  const body = html`You can share the following link with all your Quillmates<br><br>${link(url)}<br><br>`;
  return copied ? html`<b>I've copied this link to your clipboard!</b> ${body}` : html`<b>Tap and hold the link to copy it</b> ${body}`;
}

/** Starts a clipboard write now (inside the caller's tap) and yields whether it succeeded. */
function copyWithinTap(text: string | Promise<string>): Promise<boolean> {
  const p = platform();
  return p.copyText(text).then(
    () => true,
    (err: unknown) => {
      p.log('copying the share link failed', err);
      return false;
    },
  );
}

/**
 * The share button: ask, store the deck, then the share sheet or the link
 * dialog. WebKit allows a clipboard write or a share sheet only while the tap
 * that asked for it is being handled, never after an await: so where there is
 * no share sheet the copy starts in the "Accept" tap itself, with the link as
 * a promise of the upload, and the link dialog offers "Copy Link", whose own
 * tap copies, whenever that did not work.
 */
export async function shareDeck(): Promise<void> {
  const deck = getDeck();
  const deckName = getDeckName();
  // declinable: in browse mode the dialogs hide Return, but this question must stay answerable with no.
  const ok = await showConfirm(html`Would you like to generate a link to share ${deckName || 'this deck'}?`, { declinable: true });
  if (!ok) return;

  // Nothing may be awaited between the tap and the clipboard call below.
  const p = platform();
  const upload = requestShareCode(deck, deckName);
  let copying = p.hasShareSheet()
    ? null
    : copyWithinTap(upload.then((c) => (c === null ? Promise.reject(new Error('no share code')) : shareLinkFor(SHARE_URL, c))));

  setLoading(true);
  let code: string | null;
  try {
    code = await upload;
  } finally {
    setLoading(false);
  }
  if (code === null) {
    if (copying) await copying;
    showToast(SHARE_FAILED);
    return;
  }

  const url = shareLinkFor(SHARE_URL, code);
  const request = { title: `Quillmarch Deck - ${deckName || 'Untitled'}`, text: 'Check out this Quillmarch Deck', url };
  // A share sheet refused only because the tap was spent on the upload can be opened by a tap of its own.
  let sheetRefused = false;
  if (copying === null) {
    try {
      await p.share(request);
      return;
    } catch (err) {
      p.log('share sheet unavailable or failed', err);
      sheetRefused = err instanceof Error && err.name === 'NotAllowedError';
    }
    copying = copyWithinTap(url);
  }
  let copied = await copying;
  for (;;) {
    const options = [...(sheetRefused ? [SHARE_LINK] : []), ...(copied ? [] : [COPY_LINK])];
    const choice = await showOption(shareLinkMessage(url, copied), options);
    // Straight from the button's tap: the copy or the sheet begins before anything is awaited.
    if (choice === COPY_LINK) copied = await copyWithinTap(url);
    else if (choice === SHARE_LINK) {
      try {
        await p.share(request);
        return;
      } catch (err) {
        p.log('share sheet failed', err);
      }
    } else return;
  }
}
