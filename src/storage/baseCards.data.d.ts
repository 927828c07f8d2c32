// Generated module (tools/build-assets.mjs): packaged card pictures as data addresses.
declare const cards: { uid: string; image: string; index: number }[];
export default cards;
