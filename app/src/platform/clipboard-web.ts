/** The clipboard of the browser (the asynchronous Clipboard API). */
import type { Clipboard } from './clipboard';

export const webClipboard = {
  async writeText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (!api) throw new Error('this browser offers no clipboard');
    await api.writeText(text);
  },
} satisfies Clipboard;
