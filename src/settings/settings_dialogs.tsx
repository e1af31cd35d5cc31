/**
 * What the assistant keeps about the driver, to see and delete: the memory's notes and
 * contacts, and the facts learned from conversations. A deletion is stored at once, whatever
 * later becomes of the settings, and leaves the cockpit's own objects only once it is
 * stored; one that could not be stored keeps its row and says so.
 */
import { useId, useState, type ReactNode } from 'react';
import { bareButton, Icon } from '../core/widgets';
import { FormatError, Memory, StateError } from '../core/models';
import type { SettingsStore } from '../core/settings_store';
import { useListenable } from '../core/use_listenable';
import type { Learned } from '../offline/learned';

export const memoryTitle = 'Asistanın hatırladıkları';
export const memoryEmptyText = 'Henüz kayıt yok. Konuşurken “şunu hatırla…” diyebilirsin.';
export const learnedTitle = 'Konuşmalardan öğrendikleri';
export const learnedEmptyText = 'Henüz bir şey öğrenmedi. “En sevdiğim yemek mantı” gibi söyleyebilirsin.';
export const deleteFailedText = 'Silinemedi; kayıt korunuyor.';

/** A failed deletion's sentence: the store's own Turkish one, else the plain one. */
function failureText(error: unknown): string {
  return error instanceof StateError || error instanceof FormatError ? error.message : deleteFailedText;
}

/** Removes the first note equal to the text; the other equal ones stay. */
export function removeNote(memory: Memory, note: string): void {
  const at = memory.notes.indexOf(note);
  if (at >= 0) memory.notes.splice(at, 1);
}

function Dialog({ title, actions, error, children }: { title: string; actions: ReactNode; error: string | null; children: ReactNode }) {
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
      {error !== null && (
        <p className="settings-dialog-error" role="alert" style={{ margin: '10px 8px 0', color: 'var(--c-warn)', fontSize: 15 }}>
          {error}
        </p>
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 12, flex: 'none' }}>{actions}</div>
    </div>
  );
}

function Row({ lead = null, title, subtitle = null, onDelete, busy }: { lead?: ReactNode; title: string; subtitle?: string | null; onDelete: () => void; busy: boolean }) {
  return (
    <li className="list-tile" style={{ padding: '8px 8px' }}>
      {lead}
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2, overflowWrap: 'anywhere' }}>
        <span className="row-title" style={{ fontSize: 16 }}>{title}</span>
        {subtitle !== null && <span className="subtitle">{subtitle}</span>}
      </span>
      <button type="button" className="settings-delete" aria-label="Sil" title="Sil" disabled={busy} onClick={onDelete} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
        <Icon name="delete_outline" size={24} colour="var(--c-muted)" />
      </button>
    </li>
  );
}

function Empty({ text }: { text: string }) {
  return <li className="row-title" style={{ padding: '8px 8px', color: 'var(--c-muted)', lineHeight: 1.45 }}>{text}</li>;
}

/** One deletion at a time, and the sentence of the last one that failed. */
function useDeletions(): { busy: boolean; error: string | null; run: (deletion: () => Promise<void>) => void } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = (deletion: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    deletion().then(
      () => setError(null),
      (e: unknown) => setError(failureText(e)),
    ).finally(() => setBusy(false));
  };
  return { busy, error, run };
}

export function MemoryDialog({ memory, store, onClose }: { memory: Memory; store: SettingsStore; onClose: () => void }) {
  const deletions = useDeletions();
  /**
   * Stores the memory without the entry first, and takes it out of the running assistant's
   * memory only once that write succeeded: a failed write keeps the row, and says so.
   */
  const remove = (change: (m: Memory) => void) =>
    deletions.run(async () => {
      const next = new Memory(memory.toJson());
      change(next);
      await store.saveMemory(next);
      change(memory);
    });
  const contacts = [...memory.contacts.entries()];
  return (
    <Dialog title={memoryTitle} error={deletions.error} actions={<button type="button" className="btn-text" onClick={onClose}>Kapat</button>}>
      {memory.notes.length === 0 && contacts.length === 0 && <Empty text={memoryEmptyText} />}
      {memory.notes.map((note, i) => (
        <Row key={`n${i}`} title={note} busy={deletions.busy} onDelete={() => remove((m) => removeNote(m, note))} />
      ))}
      {contacts.map(([name, number]) => (
        <Row
          key={`c${name}`}
          lead={<Icon name="person" size={24} colour="var(--c-accent)" />}
          title={name}
          subtitle={number}
          busy={deletions.busy}
          onDelete={() => remove((m) => m.contacts.delete(name))}
        />
      ))}
    </Dialog>
  );
}

export function LearnedDialog({ learned, onClose }: { learned: Learned; onClose: () => void }) {
  useListenable(learned);
  const deletions = useDeletions();
  const items = learned.items.slice().reverse();
  // The store changes its list only once its file is written; a failed write keeps the row.
  return (
    <Dialog
      title={learnedTitle}
      error={deletions.error}
      actions={
        <>
          {items.length > 0 && (
            <button type="button" className="btn-text settings-clear" disabled={deletions.busy} onClick={() => deletions.run(() => learned.clear())}>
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
        <Row key={`${i}:${item.text}`} title={item.text} busy={deletions.busy} onDelete={() => deletions.run(() => learned.remove(item))} />
      ))}
    </Dialog>
  );
}
