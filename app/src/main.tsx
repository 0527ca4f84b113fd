/**
 * The page's entry. The store's worker starts first, before the app's code has even loaded, so
 * that fetching and compiling SQLite and opening the database run beside the scripts that draw
 * the first frame; start-up (`start.tsx`) then waits for it.
 */
import './no-eval';
import { connectStore } from './platform/store-client';

let asked: () => void = () => {};
const openAsked = new Promise<void>((resolve) => (asked = resolve));
const opening = connectStore({}, asked);
// Start-up awaits it and shows any failure; until then a rejection is not an unhandled one.
opening.catch(() => {});

const element = document.getElementById('root');
if (!element) throw new Error('the page has no #root');
// Start-up's code is evaluated once the worker has been told to open (the tab's lock answers in
// a few ms): evaluated first, it would keep the main thread, and the lock's answer and the open
// behind it, from the worker for as long as it runs.
const begin = () =>
  import('./start').then(
    ({ start }) => start(element, opening),
    (e: unknown) => console.error(`the app did not load: ${String(e)}`),
  );
void Promise.race([openAsked, opening]).then(begin, begin);
