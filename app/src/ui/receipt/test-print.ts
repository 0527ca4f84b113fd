/**
 * The printer screen's test print for the screens that open the printer screen without the
 * receipt screen: it loads the receipt screen only when a test is printed.
 */
import type { AppState } from '../../app-state/app-state';
import type { ScreenContext } from '../common';

export const lazyTestPrint = (state: AppState) => async (context: ScreenContext) => {
  const { testPrint } = await import('./receipt-page');
  await testPrint(state)(context);
};
