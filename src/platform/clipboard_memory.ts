/*
 * Keeps the copied text in a field and consults the fault plan before each operation, turning a
 * fault into ClipboardError on writing and null on reading.
 */
import { ClipboardError, type Clipboard } from './clipboard';
import { FaultPlan } from './faults';

/** A clipboard in memory, with failure injection on "writeText" and "readText". */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  readonly faults = new FaultPlan();

  async writeText(text: string): Promise<void> {
    try {
      await this.faults.apply('writeText');
    } catch (e) {
      throw new ClipboardError(e);
    }
    // Reached only when no fault was raised, so a failed copy keeps the earlier text.
    this.text = text;
  }

  async readText(): Promise<string | null> {
    try {
      await this.faults.apply('readText');
    } catch {
      return null;
    }
    return this.text;
  }
}
