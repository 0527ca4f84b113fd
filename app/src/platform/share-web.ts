/**
 * Sharing a file: the system share sheet (Web Share with files) where the browser offers it, a
 * download of the file where it does not. Closing the share sheet is not a failure.
 */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

interface ShareNavigator {
  canShare?(data: { files: File[] }): boolean;
  share?(data: { files: File[]; title?: string }): Promise<void>;
}

export async function shareFile(blob: Blob, name: string, title?: string): Promise<ShareOutcome> {
  const file = new File([blob], name, { type: blob.type });
  const nav = (typeof navigator !== 'undefined' ? navigator : {}) as ShareNavigator;
  let canShare: boolean;
  try {
    canShare = typeof nav.share === 'function' && nav.canShare?.({ files: [file] }) === true;
  } catch {
    canShare = false;
  }
  if (canShare) {
    try {
      await nav.share!(title === undefined ? { files: [file] } : { files: [file], title });
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // A browser that advertises file sharing but refuses it (no user gesture left, policy)
      // still gets the file.
      if (!(e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'DataError'))) throw e;
    }
  }
  download(file, name);
  return 'downloaded';
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started by now; the URL is freed once the browser has picked it up.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
