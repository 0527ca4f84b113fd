/**
 * Accessibility at tablet size: every screen in both themes, scanned with axe-core, with what a
 * pushed screen or a dialog covers checked to be out of the accessibility tree (see
 * support/screen-tour.ts). The other size runs in a file of its own, alongside.
 */
import { TABLET } from '../support/browser';
import { tourEveryScreen } from '../support/screen-tour';

tourEveryScreen(TABLET);
