// The library screen: the card strip (also the grid) and the name list, the
// search controls, the footer and the tap flow that hands a chosen card to
// the deck screen. Built by libraryView.ts, driven by libraryInput.ts (the
// taps by libraryTap.ts).

export { initLibraryEvents, setBrowseReturn } from './libraryInput';
export { loadCard, loadCards, mountLibrary, onShowLibrary } from './libraryView';
export { scrollLibraryScroller } from './scrubber';
// The lookups live with the lists, which import nothing of the deck: the deck modules can use them without an import cycle.
export { hasLibraryCard } from './libraryList';
