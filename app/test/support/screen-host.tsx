/**
 * The screen host under test: the light theme and the app's notice and screen host around
 * `content`, and the screen context that pages are opened from.
 *
 *   const ctx = host(() => <SellPage state={state} />);
 *   const closing = opened(() => ReceiptPage.open(ctx(), state, load));
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { BrandTheme } from '../../src/brand/theme';
import { CommonHost, useScreenContext, type ScreenContext } from '../../src/ui/common';

/** Mounts the host with `content` (inside `around`, for providers) and hands back its context. */
export function host(
  content: (ctx: () => ScreenContext) => ReactNode = () => null,
  around: (node: ReactNode) => ReactNode = (node) => node,
): () => ScreenContext {
  let ctx: ScreenContext | null = null;
  const get = () => ctx!;
  function Root() {
    ctx = useScreenContext();
    return <>{content(get)}</>;
  }
  render(
    around(
      <ThemeProvider theme={BrandTheme.light()}>
        <CommonHost>
          <Root />
        </CommonHost>
      </ThemeProvider>,
    ),
  );
  return get;
}

/** Starts opening a screen inside act (so that it shows) and hands back the promise of its closing. */
export function opened<T>(start: () => Promise<T>): Promise<T> {
  let p!: Promise<T>;
  act(() => {
    p = start();
  });
  return p;
}
