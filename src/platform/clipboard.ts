/** The system clipboard, for texts. */
export interface Clipboard {
  /** Rejects with ClipboardError when the text could not be copied. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none or may not be read. */
  readText(): Promise<string | null>;
}

export class ClipboardError extends Error {
  constructor(cause?: unknown) {
    super('Panoya kopyalanamadı.', { cause });
    this.name = 'ClipboardError';
  }
}

/** Where there is no clipboard: every copy fails with the usual sentence. */
export const noClipboard: Clipboard = {
  writeText: () => Promise.reject(new ClipboardError()),
  readText: () => Promise.resolve(null),
};
