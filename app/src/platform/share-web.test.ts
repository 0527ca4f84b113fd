// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareFile } from './share-web';

const png = () => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' });

function fakeNavigator(nav: {
  canShare?: (d: { files: File[] }) => boolean;
  share?: (d: unknown) => Promise<void>;
}) {
  // Spread copies own properties only, so what navigator inherits from its prototype is missing
  // from the stub unless nav supplies it.
  vi.stubGlobal('navigator', { ...globalThis.navigator, ...nav });
}

/** Records the downloads started through an anchor with a `download` name. */
function watchDownloads(): string[] {
  const names: string[] = [];
  // A function expression, not an arrow, so that this is the clicked anchor. The name is read at
  // the click, so a download name set later would be recorded as empty. The real click never runs.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    names.push(this.download);
  });
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:receipt');
  return names;
}

// Both calls are needed: the first puts navigator back, the second removes the spies on click and
// createObjectURL.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('shareFile', () => {
  it('offers the file to the share sheet when the browser can share files', async () => {
    const shared: unknown[] = [];
    // void drops the number push returns, so the promise resolves to undefined as share's type
    // asks.
    fakeNavigator({ canShare: () => true, share: async (d) => void shared.push(d) });
    const downloads = watchDownloads();
    expect(await shareFile(png(), 'receipt-1-000042.png')).toBe('shared');
    const files = (shared[0] as { files: File[] }).files;
    expect(files.map((f) => [f.name, f.type])).toEqual([['receipt-1-000042.png', 'image/png']]);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['no Web Share at all', {}],
    ['Web Share without files', { canShare: () => false, share: async () => undefined }],
  ])('downloads the file where there is %s', async (_n, nav) => {
    fakeNavigator(nav);
    const downloads = watchDownloads();
    expect(await shareFile(png(), 'receipt-1-000042.png')).toBe('downloaded');
    expect(downloads).toEqual(['receipt-1-000042.png']);
    // The temporary anchor must not stay in the document once the download has started.
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('a closed share sheet is no failure and downloads nothing', async () => {
    fakeNavigator({
      canShare: () => true,
      // AbortError is the name Web Share rejects with when the user dismisses the sheet.
      share: () => Promise.reject(new DOMException('cancelled', 'AbortError')),
    });
    const downloads = watchDownloads();
    expect(await shareFile(png(), 'r.png')).toBe('cancelled');
    expect(downloads).toEqual([]);
  });

  it('a share the browser refuses falls back to a download; other failures are reported', async () => {
    fakeNavigator({
      canShare: () => true,
      // NotAllowedError is what share gives when no user gesture allows it, for example after a
      // long wait; the file is then still delivered, as a download.
      share: () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
    });
    const downloads = watchDownloads();
    expect(await shareFile(png(), 'r.png')).toBe('downloaded');
    expect(downloads).toEqual(['r.png']);
    // Replaces the earlier stub within the same test. A plain Error carries neither of the two
    // DOMException names, so it must reach the caller unchanged.
    fakeNavigator({ canShare: () => true, share: () => Promise.reject(new Error('share sheet crashed')) });
    await expect(shareFile(png(), 'r.png')).rejects.toThrow('share sheet crashed');
  });
});
