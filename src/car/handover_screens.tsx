import { useState } from 'react';

const page: React.CSSProperties = {
  maxWidth: 560,
  margin: '0 auto',
  padding: 24,
  display: 'flex',
  flexDirection: 'column',
  gap: 16,
  fontFamily: "'Roboto', sans-serif",
};

/** The hand-over delivery app. Delivery itself comes with the car-connection work. */
export function HandoverApp() {
  return (
    <main style={page}>
      <h1 style={{ fontSize: 24, margin: 0 }}>Kayıtları aktar</h1>
      <p>Kayıtların yeni uygulamaya aktarılması bu sürümde henüz yapılamıyor.</p>
    </main>
  );
}

export interface MovedAppProps {
  onOpen: () => Promise<unknown>;
  onRemove: () => Promise<unknown>;
  /** Goes back to using this app; rejects when the host could not undo its side. */
  onKeep: () => Promise<void>;
}

export const keepFailedText = 'Bu uygulamaya dönülemedi; cihaz aktarımı geri alamadı. Yeniden dene.';

/** Shown after a completed hand-over: the assistant now lives in the successor app. */
export function MovedApp({ onOpen, onRemove, onKeep }: MovedAppProps) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = (action: () => Promise<unknown>, failure: string) => async () => {
    setBusy(true);
    setError(null);
    try {
      await action();
    } catch {
      setError(failure);
    } finally {
      setBusy(false);
    }
  };
  return (
    <main style={page}>
      <h1 style={{ fontSize: 24, margin: 0 }}>Asistan taşındı</h1>
      <p>Kayıtların yeni uygulamaya aktarıldı. Asistanı artık orada kullanabilirsin.</p>
      <button className="btn-filled" disabled={busy} onClick={run(onOpen, 'Yeni uygulama açılamadı.')}>
        Yeni uygulamayı aç
      </button>
      <button className="btn-outlined" disabled={busy} onClick={run(onRemove, 'Uygulama sayfası açılamadı.')}>
        Bu uygulamayı kaldır
      </button>
      <button className="btn-text" disabled={busy} onClick={run(onKeep, keepFailedText)}>
        Bu uygulamayı kullanmaya devam et
      </button>
      {error && (
        <p role="alert" style={{ color: 'var(--c-danger)' }}>
          {error}
        </p>
      )}
    </main>
  );
}
