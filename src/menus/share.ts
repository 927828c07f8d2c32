// Sharing the current deck: the store request, the share sheet or the
// clipboard fallback, and fetching a shared deck back by its code.
import { later } from '../app/loadLater';
import { setLoading } from '../app/screenState';
import { API_URL, SHARE_URL } from '../cards/constants';
import type { DeckEntry } from '../cards/types';
import { getDeck, getDeckName } from '../deck/deck';
import { platform } from '../platform/current';
import { showConfirmOr, showOption } from '../ui/dialogs';
import { html, link, type Markup } from '../ui/markup';
import { qrPicture } from '../ui/qrPicture';
import { showToast } from '../ui/toast';
import { encodeDeckCode } from './deckCode';
import { rememberShareLink } from './shareMemory';
import { limitedRequest, RequestEnded } from './shareRequest';
import {
  classifySharedDeckAnswer,
  isShareCodeFormat,
  SHARE_FAILED,
  SERVICE_UNREACHABLE,
  SHARE_RATE_LIMITED,
  shareCodeFromAnswer,
  shareLinkFor,
  sharedDeckBody,
  sharedDeckFetchUrl,
  shareRefusalMessage,
  type SharedDeckFetch,
} from './shareLink';

export { isShareCodeFormat };

export { SHARE_FAILED };
export const SHOW_DECK_CODE = 'Show Deck Code';
/** The too-large deck code's way out: the share link instead. */
export const USE_LINK = 'Use a Link';
export const OFFLINE_SHARING = 'You are offline — sharing needs a connection';
/** The offline dialog's way to take decks to another device without the share service. */
export const OFFLINE_EXPORT = 'Export Decks';

// The deck export, registered by the overlay menu (the backup module sits
// above the save slots, which import the sharing modules).
let offlineExport: (() => Promise<void>) | undefined;

/** What the offline dialog offers in place of sharing. */
export function setOfflineExport(action: (() => Promise<void>) | undefined): void {
  offlineExport = action;
}

/** The deck export, when one is registered. */
export function deckExport(): (() => Promise<void>) | undefined {
  return offlineExport;
}

/**
 * Sharing cannot reach the service (no connection, or the service does not
 * answer): say so, and offer what works without it: the deck code (another
 * phone scans it) and the deck export.
 */
async function offerSharingWithoutService(message: Markup): Promise<void> {
  const choice = await showOption(message, [SHOW_DECK_CODE, ...(offlineExport ? [OFFLINE_EXPORT] : [])]);
  if (choice === SHOW_DECK_CODE) await showDeckCode();
  else if (choice === OFFLINE_EXPORT) await offlineExport?.();
}

const showOfflineSharing = (): Promise<void> => offerSharingWithoutService(html`${OFFLINE_SHARING}`);

/**
 * Fetches the shared deck stored under a code, within the time limit: the
 * parsed answer, no deck for that code (a 404 or an error object), or a
 * service that could not be reached (network, time limit, Cancel, an answer
 * that is not JSON or a failing status other than 404).
 */
export async function fetchSharedDeck(code: string): Promise<SharedDeckFetch> {
  const p = platform();
  try {
    return await limitedRequest(async (signal) => {
      const response = await p.fetch(sharedDeckFetchUrl(API_URL, code), { signal });
      let answer: unknown;
      try {
        answer = await response.json();
      } catch (err) {
        p.log('shared deck answer is not JSON', err);
        return { kind: 'unreachable' } as const;
      }
      return classifySharedDeckAnswer(response.status, answer);
    });
  } catch (err) {
    p.log('fetching shared deck failed', err);
    return { kind: 'unreachable' };
  }
}

/** The parsed answer for a code when it is a deck's, or false (no deck, or no answer). */
export async function getDeckFromShareCode(code: string): Promise<unknown> {
  const fetched = await fetchSharedDeck(code);
  return fetched.kind === 'deck' ? fetched.answer : false;
}

/**
 * Why a share brought no code: the service could not be reached or could not
 * serve it (network, time limit, an answer that is not JSON, a failing
 * status of the service's own), the player cancelled it, or the service
 * refused this deck (with the message saying why).
 */
export type ShareFailure = 'unreachable' | 'cancelled' | 'refused';
export type ShareOutcome = { ok: true; code: string } | { ok: false; why: ShareFailure; message: string };

/** The player's "Cancel" on the loading overlay. */
function isCancel(err: unknown): boolean {
  return err instanceof RequestEnded && err.why === 'cancelled';
}

/** Stores a deck with the share service, within the time limit: the new code, or the message to show. */
export async function requestShare(deck: readonly DeckEntry[], deckName: string): Promise<ShareOutcome> {
  const p = platform();
  try {
    return await limitedRequest(async (signal): Promise<ShareOutcome> => {
      const response = await p.fetch(`${API_URL}/sharedDeck`, {
        method: 'POST',
        // text/plain keeps the request a simple one (no CORS preflight).
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        body: sharedDeckBody(deck, deckName),
        signal,
      });
      let answer: unknown;
      try {
        answer = await response.json();
      } catch (err) {
        p.log('share answer is not JSON', err);
        // A page in the service's place (a proxy's, a portal's) means it was not reached.
        if (response.status === 429) return { ok: false, why: 'refused', message: SHARE_RATE_LIMITED };
        return { ok: false, why: 'unreachable', message: SHARE_FAILED };
      }
      const code = shareCodeFromAnswer(answer);
      if (code !== null) return { ok: true, code };
      p.log('share answer carries no code', JSON.stringify(answer));
      // The service's own failures (no database, busy, full) pass; another moment, or a deck code, will do.
      const why = response.status >= 500 ? 'unreachable' : 'refused';
      return { ok: false, why, message: shareRefusalMessage(response.status, answer) };
    });
  } catch (err) {
    p.log('share request failed', err);
    return { ok: false, why: isCancel(err) ? 'cancelled' : 'unreachable', message: SHARE_FAILED };
  }
}

/** The link dialog's buttons that copy the link, or open the share sheet, with their own tap. */
export const COPY_LINK = 'Copy Link';
export const SHARE_LINK = 'Share Link';

/** The QR code drawing: no part of start-up, it loads with a first share (or in idle time before). */
export const qrDrawing = later(() => import('../ui/qr'));

/** The QR code's drawn size: big enough to scan from across a table, within a phone's dialog. */
const QR_CSS_PX = 240;

/** The message of the link dialog; the link is shown as a hyperlink and as a QR code. */
export function shareLinkMessage(url: string, copied: boolean): Markup {
  const body = html`You can share the following link with all your Quillmates<br><br>${link(url)}<br><br>${qrPicture(qrDrawing.loaded()?.qrCanvas, url, QR_CSS_PX, 'QR code of the share link')}`;
  return copied ? html`<b>I've copied this link to your clipboard!</b> ${body}` : html`<b>Tap and hold the link to copy it</b> ${body}`;
}

/** A share sheet the player closed without sharing. */
function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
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
 * dialog. WebKit allows a clipboard write or a browser's share sheet only
 * while the tap that asked for it is being handled, never after an await: so
 * in a browser the copy starts in the "Accept" tap itself, with the link as a
 * promise of the upload, and the link dialog offers "Share Link" (where there
 * is a share sheet) and "Copy Link" (when the copy did not work), whose own
 * taps open the sheet or copy at once.
 */
export async function shareDeck(): Promise<void> {
  if (!platform().isOnline()) {
    await showOfflineSharing();
    return;
  }
  const deckName = getDeckName();
  // declinable: in browse mode the dialogs hide Return, but this question must stay answerable with no.
  const answer = await showConfirmOr(html`Would you like to generate a link to share ${deckName || 'this deck'}?`, [SHOW_DECK_CODE], { declinable: true });
  if (typeof answer === 'object') {
    await showDeckCode();
    return;
  }
  if (!answer) return;
  await shareLinkFromTap();
}

/**
 * Stores the current deck and offers its link. Called straight from the tap
 * that asked for it (see shareDeck): nothing is awaited before the copy starts.
 */
async function shareLinkFromTap(): Promise<void> {
  const deck = getDeck();
  const deckName = getDeckName();
  // Nothing may be awaited between the tap and the clipboard call below.
  const p = platform();
  const upload = requestShare(deck, deckName);
  // A sheet that needs no tap opens once the link is there; otherwise the link is copied now.
  const sheetAtOnce = p.hasShareSheet() && !p.shareSheetNeedsTap;
  let copying = sheetAtOnce
    ? null
    : copyWithinTap(upload.then((o) => (o.ok ? shareLinkFor(SHARE_URL, o.code) : Promise.reject(new Error('no share code')))));

  // The link dialog's QR code is drawn by code that loads meanwhile (when idle time has not loaded it yet).
  const drawing = qrDrawing.load().catch((err: unknown) => p.log('the QR code drawing could not load', err));

  setLoading(true, 'Sharing the deck');
  let outcome: ShareOutcome;
  try {
    outcome = await upload;
  } finally {
    setLoading(false);
  }
  if (!outcome.ok) {
    if (copying) await copying;
    // The player's own Cancel needs no answer.
    if (outcome.why === 'cancelled') return;
    // The connection can drop between the tap and the answer.
    if (!platform().isOnline()) await showOfflineSharing();
    else if (outcome.why === 'unreachable') await offerSharingWithoutService(html`${SHARE_FAILED}<br><br>${SERVICE_UNREACHABLE}`);
    else showToast(outcome.message);
    return;
  }
  rememberShareLink(deck, deckName, outcome.code);

  const url = shareLinkFor(SHARE_URL, outcome.code);
  const request = { title: `Quillmarch Deck - ${deckName || 'Untitled'}`, text: 'Check out this Quillmarch Deck', url };
  // A browser's sheet is offered by the link dialog's own button, opened by its tap.
  let offerSheet = p.hasShareSheet() && p.shareSheetNeedsTap;
  if (copying === null) {
    try {
      await p.share(request);
      return;
    } catch (err) {
      p.log('share sheet unavailable or failed', err);
      // Closed by the player without sharing: nothing more to say.
      if (isAbort(err)) return;
      // A share sheet refused only for want of a tap can be opened by a tap of its own.
      offerSheet = err instanceof Error && err.name === 'NotAllowedError';
    }
    copying = copyWithinTap(url);
  }
  let copied = await copying;
  await drawing;
  for (;;) {
    // The deck code stays on offer beside the link, for a phone without network.
    const options = [...(offerSheet ? [SHARE_LINK] : []), ...(copied ? [] : [COPY_LINK]), SHOW_DECK_CODE];
    const choice = await showOption(shareLinkMessage(url, copied), options);
    // Straight from the button's tap: the copy or the sheet begins before anything is awaited.
    if (choice === COPY_LINK) copied = await copyWithinTap(url);
    else if (choice === SHARE_LINK) {
      try {
        await p.share(request);
        return;
      } catch (err) {
        // Closed without sharing, or failed: the link stays on offer.
        p.log('share sheet failed', err);
      }
    } else if (choice === SHOW_DECK_CODE) {
      await showDeckCode();
      return;
    } else return;
  }
}

/**
 * The side of the deck code's square in CSS pixels, as large as there is room
 * for: it holds a whole deck, so its modules are finer than a link's. In
 * landscape it stands in the free left half (dialogs.css).
 */
function deckCodeSize(): number {
  const w = window.innerWidth;
  const h = window.innerHeight;
  const side = w > h ? Math.min(h * 0.8, w * 0.4) : Math.min(320, w * 0.8, h * 0.5);
  return Math.floor(Math.max(160, side));
}

/** The message shown with a deck code: the code, then how the other phone reads it. */
export function deckCodeMessage(imageUrl: string, size: number, deckName: string): Markup {
  return html`<img class="deckCodeImage" src="${imageUrl}" width="${size}" height="${size}" alt="Deck code of ${deckName || 'this deck'}">Deck code of <b>${deckName || 'this deck'}</b><br>On the other phone: <b>Enter Share Code</b>, then <b>Scan</b>. No network needed.`;
}

/** The whole deck as a QR code, drawn here; a deck too large for one code offers the link instead. */
export async function showDeckCode(): Promise<void> {
  const deckName = getDeckName();
  const code = encodeDeckCode(deckName, getDeck());
  if (code === null) {
    const choice = await showOption(html`${deckName || 'This deck'} is too large for one deck code.<br><br>Share it with a link instead.`, [USE_LINK]);
    if (choice === USE_LINK) await shareLinkFromTap();
    return;
  }
  // Drawn in device pixels and shown at whole device pixels per module, so the picture stays sharp.
  const scale = Math.max(1, Math.min(3, Math.round(globalThis.devicePixelRatio || 1)));
  const canvas = (await qrDrawing.load()).qrCanvas(code, deckCodeSize() * scale);
  await showOption(deckCodeMessage(canvas.toDataURL('image/png'), Math.round(canvas.width / scale), deckName), []);
}
