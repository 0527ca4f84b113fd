/**
 * The page's entry. The store's worker starts first, before the app's code has even loaded, so
 * that fetching and compiling SQLite and opening the database run beside the scripts that draw
 * the first frame; start-up (`start.tsx`) then waits for it.
 */
import './no-eval';
import { connectStore } from './platform/store-client';

const opening = connectStore();
// Start-up awaits it and shows any failure; until then a rejection is not an unhandled one.
opening.catch(() => {});

const element = document.getElementById('root');
if (!element) throw new Error('the page has no #root');
import('./start').then(
  ({ start }) => start(element, opening),
  (e: unknown) => console.error(`the app did not load: ${String(e)}`),
);
