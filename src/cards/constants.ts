import { appOrigin } from '../platform/address';

// Configuration. The share service and share site default to the origin that
// serves the app; a phone build sets them at build time (VITE_API_URL, VITE_SHARE_URL).

const env = import.meta.env ?? {};

/** The share service's base address; requests append "/sharedDeck". */
export const API_URL: string = (env.VITE_API_URL as string | undefined) ?? `${appOrigin()}/Prod`;
/** The share site's base address; links append "/decks/index.html?id=" and the code. */
export const SHARE_URL: string = (env.VITE_SHARE_URL as string | undefined) ?? appOrigin();

/** "Learn to Play": the game publisher's site. */
export const LEARN_TO_PLAY_URL: string = (env.VITE_LEARN_TO_PLAY_URL as string | undefined) ?? 'https://quillmarch-games.example/learn-to-play';

/** The credits' names and addresses. */
export const CREDITS = {
  authorName: (env.VITE_CREDITS_AUTHOR as string | undefined) ?? 'Robin Ashgrove',
  authorEmail: (env.VITE_CREDITS_AUTHOR_EMAIL as string | undefined) ?? 'mailto:decks@quillmarch-games.example',
  artistName: (env.VITE_CREDITS_ARTIST as string | undefined) ?? 'Mira Coldwater',
  artistUrl: (env.VITE_CREDITS_ARTIST_URL as string | undefined) ?? 'https://social.example/@miracoldwater',
  designerName: (env.VITE_CREDITS_DESIGNER as string | undefined) ?? 'Tobias Fenwright',
  publisherName: (env.VITE_CREDITS_PUBLISHER as string | undefined) ?? 'Quillmarch Games',
  publisherContactUrl: (env.VITE_CREDITS_PUBLISHER_URL as string | undefined) ?? 'https://quillmarch-games.example/contact',
};

export const CARD_RATIO = 367 / 269;
/** The slide between the library and deck screens, in ms. */
export const CARD_SLIDE_DURATION = 300;
