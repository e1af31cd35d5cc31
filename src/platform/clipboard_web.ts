/** The clipboard in the browser: the async Clipboard API, with the old copy command where it is refused. */
import { ClipboardError, type Clipboard } from './clipboard';

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    try {
      if (!navigator.clipboard) throw new Error('no clipboard API');
      await navigator.clipboard.writeText(text);
      return;
    } catch (e) {
      // Without focus or permission the API refuses; the copy command still works inside a user gesture.
      if (!copyThroughSelection(text)) throw new ClipboardError(e);
    }
  }

  async readText(): Promise<string | null> {
    try {
      return (await navigator.clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}

function copyThroughSelection(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
