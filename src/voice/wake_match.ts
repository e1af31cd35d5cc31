// The wake phrase's matcher on its own: together mode listens for the assistant's name with it
// and needs none of the recogniser's code.
import { fold } from '../core/models';

/**
 * The words heard after the wake phrase: the first place where consecutive heard words begin
 * with the phrase's words (both folded); the words after it, unfolded and single-spaced
 * ("" when the phrase ends the text). None when the phrase has no words or is not heard.
 */
export function wakeMatch(heard: string, phrase: string): string | null {
  const words = heard.trim().split(/\s+/).filter((w) => w !== '');
  const folded = words.map(fold);
  const wanted = phrase.trim().split(/\s+/).filter((w) => w !== '').map(fold);
  if (wanted.length === 0) return null;
  for (let k = 0; k + wanted.length <= folded.length; k++) {
    if (wanted.every((w, j) => folded[k + j]!.startsWith(w))) return words.slice(k + wanted.length).join(' ');
  }
  return null;
}
