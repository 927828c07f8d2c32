import '../../../../src/styles/index.css';
import { boot } from '../../../../src/start/boot';
import * as hitTest from '../../../../src/app/hitTest';
import * as layout from '../../../../src/app/layout';
import * as screenState from '../../../../src/app/screenState';
import { createPlainPlatform } from '../../../../src/platform/plain';
import * as dialogs from '../../../../src/ui/dialogs';
import * as loadingCancel from '../../../../src/ui/loadingCancel';
import * as markup from '../../../../src/ui/markup';
import * as scanView from '../../../../src/ui/scanView';
import * as toast from '../../../../src/ui/toast';
import * as tokens from '../../../../src/ui/tokens';

// Test-only entry: boots the app on the plain profile exactly as index.html
// does, and hands the test the very module instances the app runs with.

const ui = { dialogs, hitTest, layout, loadingCancel, markup, scanView, screenState, toast, tokens };
export type UiHarness = typeof ui;

declare global {
  interface Window {
    __ui: UiHarness;
  }
}

window.__ui = ui;
void boot(createPlainPlatform());
