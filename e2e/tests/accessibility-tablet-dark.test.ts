/**
 * Accessibility at tablet size in the dark theme: every screen scanned with axe-core, with what a
 * pushed screen or a dialog covers checked to be out of the accessibility tree and the help
 * texts checked to be muted (support/screen-tour.ts). The other sizes and themes run in files of
 * their own, side by side.
 */
import { TABLET } from '../support/browser';
import { tourEveryScreen } from '../support/screen-tour';

tourEveryScreen(TABLET, 'dark');
