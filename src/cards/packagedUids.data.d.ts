// Generated module (tools/build-assets.mjs): the packaged catalogue's card uids, in catalogue order.
declare const uids: string[];
export default uids;
