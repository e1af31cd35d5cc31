/**
 * What the assistant keeps about the driver, to see and delete: the memory's notes and
 * contacts, and the facts learned from conversations. A deletion takes effect at once in
 * the cockpit's own objects and is stored at once, whatever later becomes of the settings.
 */
import { useId, useState, type ReactNode } from 'react';
import { bareButton, Icon } from '../core/home';
import type { Memory } from '../core/models';
import type { SettingsStore } from '../core/settings_store';
import { useListenable } from '../core/use_listenable';
import type { Learned } from '../offline/learned';

export const memoryTitle = 'Asistanın hatırladıkları';
export const memoryEmptyText = 'Henüz kayıt yok. Konuşurken “şunu hatırla…” diyebilirsin.';
export const learnedTitle = 'Konuşmalardan öğrendikleri';
export const learnedEmptyText = 'Henüz bir şey öğrenmedi. “En sevdiğim yemek mantı” gibi söyleyebilirsin.';

/** Removes the first note equal to the text; the other equal ones stay. */
export function removeNote(memory: Memory, note: string): void {
  const at = memory.notes.indexOf(note);
  if (at >= 0) memory.notes.splice(at, 1);
}

function Dialog({ title, actions, children }: { title: string; actions: ReactNode; children: ReactNode }) {
  const titleId = useId();
  return (
    <div
      className="dialog settings-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      style={{ position: 'relative', display: 'flex', flexDirection: 'column', width: 'min(560px, calc(100% - 48px))', maxHeight: 'calc(100% - 48px)', padding: '22px 14px 12px', color: 'var(--c-text)' }}
    >
      <h2 id={titleId} style={{ margin: '0 8px 10px', fontSize: 21, fontWeight: 600 }}>
        {title}
      </h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, width: 500, maxWidth: '100%', overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>{children}</ul>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12, flex: 'none' }}>{actions}</div>
    </div>
  );
}

function Row({ lead = null, title, subtitle = null, onDelete }: { lead?: ReactNode; title: string; subtitle?: string | null; onDelete: () => void }) {
  return (
    <li className="list-tile" style={{ padding: '8px 8px' }}>
      {lead}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, overflowWrap: 'anywhere' }}>
        <span className="row-title" style={{ fontSize: 16 }}>{title}</span>
        {subtitle !== null && <span className="subtitle">{subtitle}</span>}
      </span>
      <button type="button" className="settings-delete" aria-label="Sil" title="Sil" onClick={onDelete} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <Icon name="delete_outline" size={24} colour="var(--c-muted)" />
      </button>
    </li>
  );
}

function Empty({ text }: { text: string }) {
  return <li className="row-title" style={{ padding: '8px 8px', color: 'var(--c-muted)', lineHeight: 1.45 }}>{text}</li>;
}

export function MemoryDialog({ memory, store, onClose }: { memory: Memory; store: SettingsStore; onClose: () => void }) {
  const [, redraw] = useState(0);
  const stored = () => {
    // A failed store keeps the older copy until the next one that succeeds; the deletion stands here.
    void store.saveMemory(memory).then(
      () => redraw((n) => n + 1),
      () => redraw((n) => n + 1),
    );
  };
  const contacts = [...memory.contacts.entries()];
  return (
    <Dialog title={memoryTitle} actions={<button type="button" className="btn-text" onClick={onClose}>Kapat</button>}>
      {memory.notes.length === 0 && contacts.length === 0 && <Empty text={memoryEmptyText} />}
      {memory.notes.map((note, i) => (
        <Row
          key={`n${i}`}
          title={note}
          onDelete={() => {
            removeNote(memory, note);
            stored();
          }}
        />
      ))}
      {contacts.map(([name, number]) => (
        <Row
          key={`c${name}`}
          lead={<Icon name="person" size={24} colour="var(--c-accent)" />}
          title={name}
          subtitle={number}
          onDelete={() => {
            memory.contacts.delete(name);
            stored();
          }}
        />
      ))}
    </Dialog>
  );
}

export function LearnedDialog({ learned, onClose }: { learned: Learned; onClose: () => void }) {
  useListenable(learned);
  const items = learned.items.slice().reverse();
  // The store keeps its file as it was when a write fails; the list shows what it holds.
  const quietly = (p: Promise<void>) => void p.catch(() => {});
  return (
    <Dialog
      title={learnedTitle}
      actions={
        <>
          {items.length > 0 && (
            <button type="button" className="btn-text settings-clear" onClick={() => quietly(learned.clear())}>
              Hepsini sil
            </button>
          )}
          <button type="button" className="btn-text" onClick={onClose}>
            Kapat
          </button>
        </>
      }
    >
      {items.length === 0 && <Empty text={learnedEmptyText} />}
      {items.map((item, i) => (
        <Row key={`${i}:${item.text}`} title={item.text} onDelete={() => quietly(learned.remove(item))} />
      ))}
    </Dialog>
  );
}
