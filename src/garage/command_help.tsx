/**
 * What can be said: one tile per command group with the very phrases the offline matcher
 * understands, and the everyday chat it answers without network.
 */
import type { ReactNode } from 'react';
import { commandGroups, type CommandGroup } from '../offline/command_catalogue';
import { offlinePhraseCount, socialPhrases } from '../offline/offline_commands';

const introText =
  'Günlük konuşur gibi söyle: “açar mısın”, “açsana”, “lütfen” gibi ekler de anlaşılır. Bu komutlar cihazda çözülür; listede olmayanı yapay zekâ yanıtlar.';
const chatText =
  'İnternet yokken de konuşabilirsin: “bugün çok yorgunum”, “muvaffakiyet ne demek”, “güzelin zıt anlamlısı ne”, “bir atasözü söyle”, “fıkra anlat”, “bilmece sor”, “kelime oyunu oynayalım”, “en sevdiğim yemek mantı”. Kelimeler için Ayarlar’dan sözlük paketini indir.';
/**
 * Phrases shown per command; a command with fewer shows them all. The order in the catalogue
 * decides which ones appear.
 */
const listedSamples = 5;
/**
 * Cuts the social list in its own order: with 40, the entries at index 0 to 39 are shown.
 */
const listedSocial = 40;

/**
 * Two texts a and b become “a”, “b”, and an empty list gives an empty string. The tests build
 * their expected rows with it and split the social list at its separator, so a change of either
 * shows up there.
 */
export function _quoted(texts: readonly string[]): string {
  return texts.map((t) => `“${t}”`).join(', ');
}

/** The title of the help section; read at every build so the number follows the catalogue. */
export function commandHelpTitle(): string {
  return `Sesli komutlar — ${offlinePhraseCount()} ifade`;
}

/**
 * The browser opens and closes the details element itself, so no React state is kept, and it
 * starts closed because no open attribute is set. The id goes into a data attribute because React
 * does not pass a key on to the component.
 */
function Tile({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <details className="command-group" data-key={id} style={{ borderTop: '1px solid var(--c-line)' }}>
      <summary style={{ minHeight: 48, padding: '14px 0', fontWeight: 600, cursor: 'pointer' }}>{title}</summary>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, paddingBottom: 12, lineHeight: 1.4 }}>{children}</div>
    </details>
  );
}

/**
 * The key is built from the group title, so titles must differ between groups. Empty notes and
 * example lists leave out their paragraph; the length is compared with 0 because React would print
 * a bare 0. Rows can use their index as key since they hold no state.
 */
export function _commands(group: CommandGroup) {
  return (
    <Tile key={`komut-${group.title}`} id={`komut-${group.title}`} title={group.title}>
      {group.note !== '' && (
        <p className="command-note" style={{ margin: 0, color: 'var(--c-muted)' }}>
          {group.note}
        </p>
      )}
      {group.specs.map((spec, i) => (
        <p key={i} className="command-row" style={{ margin: 0 }}>
          <span style={{ fontWeight: 600 }}>{`${spec.title}: `}</span>
          {_quoted(spec.samples.slice(0, listedSamples))}
        </p>
      ))}
      {group.examples.length > 0 && (
        <p className="command-free" style={{ margin: 0 }}>
          <span style={{ fontWeight: 600 }}>Kendi sözcüğünle: </span>
          {_quoted(group.examples)}
        </p>
      )}
    </Tile>
  );
}

export function CommandHelp() {
  return (
    <>
      <p style={{ margin: 0, lineHeight: 1.4 }}>{introText}</p>
      <div>
        {commandGroups.map(_commands)}
        <Tile id="komut-sohbet" title="Günlük sohbet">
          <p style={{ margin: 0 }}>{chatText}</p>
          <p className="command-social" style={{ margin: 0 }}>
            {_quoted(socialPhrases.slice(0, listedSocial))}
          </p>
        </Tile>
      </div>
    </>
  );
}
