import { appOrigin } from '../platform/address';

// Configuration. The share service and share site default to the origin that
// serves the app; a phone build sets them at build time (VITE_API_URL, VITE_SHARE_URL).

const env = import.meta.env ?? {};

/** The share service's base address; requests append "/sharedDeck". */
export const API_URL: string = (env.VITE_API_URL as string | undefined) ?? `${appOrigin()}/Prod`;
/** The share site's base address; links append "/decks/index.html?id=" and the code. */
export const SHARE_URL: string = (env.VITE_SHARE_URL as string | undefined) ?? appOrigin();

/** "Learn to Play": an address of the game's rules; empty opens the quick reference shipped with the app. */
export const LEARN_TO_PLAY_URL: string = (env.VITE_LEARN_TO_PLAY_URL as string | undefined) ?? '';

/** This project's own README, served by the share site beside the app; the credits' links default to it. */
export const PROJECT_README_URL: string = (env.VITE_PROJECT_URL as string | undefined) ?? `${SHARE_URL}/decks/README.txt`;

/** The credits' names and addresses; unless configured, the project names itself and links to its README. */
export const CREDITS = {
  authorName: (env.VITE_CREDITS_AUTHOR as string | undefined) ?? 'the Quillmarch Deck Builder project',
  authorEmail: (env.VITE_CREDITS_AUTHOR_EMAIL as string | undefined) ?? PROJECT_README_URL,
  artistName: (env.VITE_CREDITS_ARTIST as string | undefined) ?? 'the project’s own card-picture generator',
  artistUrl: (env.VITE_CREDITS_ARTIST_URL as string | undefined) ?? PROJECT_README_URL,
  designerName: (env.VITE_CREDITS_DESIGNER as string | undefined) ?? 'its designers',
  publisherName: (env.VITE_CREDITS_PUBLISHER as string | undefined) ?? 'its publisher',
  publisherContactUrl: (env.VITE_CREDITS_PUBLISHER_URL as string | undefined) ?? PROJECT_README_URL,
};

