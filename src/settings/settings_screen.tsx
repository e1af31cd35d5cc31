/**
 * The settings screen: a menu of eight pages, one page at a time on a narrow screen and
 * menu and page side by side from 820 pixels on. It closes only through a save (the back
 * button, the back gesture or "Kaydet"), which stores the keys and the profile and gives
 * them to the cockpit; a value that breaks a rule opens its page with the reason instead.
 */
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { bareButton, Icon, PageBar } from '../core/widgets';
import type { RouteProps } from '../core/routes';
import { FormatError, StateError } from '../core/models';
import { useListenable } from '../core/use_listenable';
import { PreferenceWriteError } from '../platform/preferences';
import { LearnedDialog, MemoryDialog } from './settings_dialogs';
import { isWide, pageOf, SettingsForm, settingsPages, type SettingsResult } from './settings_form';
import { tilePad } from './settings_rows';
import type { PageContext } from './page_fields';
import type { SettingsScreenArgs } from './settings_args';
import { PageRows } from './settings_pages';
import { SpeechPackState } from './pack_state';

export type { SettingsResult } from './settings_form';

export const overlayPermissionText = 'Açılan ekranda VedazAzorav için izni ver, sonra bu anahtarı tekrar aç.';
export const modeFailedText = 'Cihazın rolü değiştirilemedi. Tekrar dene.';
const barMs = 4000;

type Dialog = 'memory' | 'learned' | null;

/** A save first takes the keyboard focus away. */
const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();

export function SettingsScreen({ args, close, holdBack }: RouteProps<SettingsScreenArgs, SettingsResult>) {
  const [form] = useState(() => new SettingsForm(args));
  useListenable(form);
  useListenable(args.learned);
  const [dialog, setDialog] = useState<Dialog>(null);
  const [bar, setBar] = useState<string | null>(null);
  const [packs] = useState(
    () =>
      new SpeechPackState(args.packs, {
        get closed() {
          return form.closed;
        },
        get stt() {
          return form.p.stt;
        },
        change: (changes) => form.change(changes),
      }),
  );
  const [, setWideNow] = useState(false);
  const root = useRef<HTMLElement>(null);
  const dialogRef = useRef<Dialog>(null);
  dialogRef.current = dialog;

  useEffect(() => {
    form.closed = false;
    form.onSaved = (result) => close(result);
    return () => {
      form.closed = true;
    };
  }, [form, close]);

  // The pack check starts first thing; rows that depend on it change once its answers arrive.
  useEffect(() => {
    void packs._checkPacks();
  }, [packs]);

  // The back gesture runs the screen's own back: a dialog closes, a page returns to the menu, else it saves.
  useEffect(
    () =>
      holdBack?.(() => {
        if (dialogRef.current !== null) setDialog(null);
        else {
          blur();
          void form.back();
        }
      }),
    [holdBack, form],
  );

  useLayoutEffect(() => {
    const el = root.current;
    if (el === null) return;
    const measure = () => {
      const wide = isWide(el.clientWidth || window.innerWidth);
      form.setWide(wide);
      // The form may notify before the view has subscribed to it.
      setWideNow(wide);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [form]);

  useEffect(() => {
    if (bar === null) return;
    const timer = setTimeout(() => setBar(null), barMs);
    return () => clearTimeout(timer);
  }, [bar]);

  const c: PageContext = {
    form,
    args,
    packs,
    showMemory: () => setDialog('memory'),
    showLearned: () => setDialog('learned'),
    chooseMode: () =>
      void (async () => {
        const chosen = await args.open('deviceMode', { current: form.mode });
        if (chosen === null || chosen === form.mode || form.closed) return;
        const before = form.mode;
        form.setMode(chosen);
        try {
          await args.onMode(chosen);
          form.report(null);
        } catch (e) {
          // Not stored: the page goes back to the mode in force and says why.
          if (form.closed) return;
          form.setMode(before);
          const known = e instanceof PreferenceWriteError || e instanceof StateError || e instanceof FormatError;
          form.report(known ? e.message : modeFailedText);
        }
      })().catch(() => {}),
    toggleOverlay: (value) =>
      void (async () => {
        if (value && !(await args.bridge.canOverlay().catch(() => false))) {
          await args.bridge.requestOverlay();
          if (!form.closed) setBar(overlayPermissionText);
          return;
        }
        if (!form.closed) form.change({ overlay: value });
      })().catch(() => {}),
  };

  const shown = form.shown;
  const wide = form.wide;
  return (
    <section ref={root} className="settings-screen" aria-label="Ayarlar" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--c-night)', color: 'var(--c-text)', position: 'relative' }}>
      <PageBar
        title={form.title}
        backClassName="settings-back"
        onClose={() => (blur(), void form.back())}
        actions={
          <button type="button" className="btn-filled settings-save" disabled={form.saving} onClick={() => (blur(), void form.save())}>
            {form.saving ? 'Kaydediliyor…' : 'Kaydet'}
          </button>
        }
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {(wide || shown === null) && (
          <>
            <Menu form={form} shown={shown} wide={wide} />
            {wide && <div className="divider" style={{ width: 1, background: 'var(--c-line)', flex: 'none' }} />}
          </>
        )}
        {shown !== null && <Page id={shown} c={c} />}
      </div>
      {bar !== null && (
        <div className="snack" role="status" style={{ position: 'absolute', left: 16, right: 16, bottom: 16, padding: '14px 16px', maxWidth: 640, margin: '0 auto' }}>
          {bar}
        </div>
      )}
      {dialog !== null && (
        // One track as large as the screen, so that a dialog's width is taken from the screen, never from its content.
        <div className="route-dialog" style={{ position: 'absolute', inset: 0, display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', placeItems: 'center' }}>
          <div aria-hidden="true" onClick={() => setDialog(null)} style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }} />
          {dialog === 'memory' ? (
            <MemoryDialog memory={args.memory} store={args.store} onClose={() => setDialog(null)} />
          ) : (
            <LearnedDialog learned={args.learned} onClose={() => setDialog(null)} />
          )}
        </div>
      )}
    </section>
  );
}

function Menu({ form, shown, wide }: { form: SettingsForm; shown: string | null; wide: boolean }) {
  const style: CSSProperties = wide ? { width: 320, flex: 'none' } : { flex: 1 };
  return (
    <nav className="settings-menu" style={{ ...style, overflowY: 'auto', padding: '4px 12px 24px' }}>
      <div style={{ maxWidth: wide ? undefined : 720, margin: '0 auto' }}>
        {settingsPages.map((page) => {
          const on = page.id === shown;
          return (
            <button
              key={page.id}
              type="button"
              data-key={`ayar-${page.id}`}
              aria-current={on || undefined}
              className="card list-tile settings-menu-row"
              onClick={() => form.openPage(page.id)}
              style={{ ...bareButton, ...tilePad, display: 'flex', margin: '5px 0', background: on ? 'var(--c-pickedFill)' : 'var(--c-panel)', borderRadius: 18 }}
            >
              <Icon name={page.icon} size={26} />
              <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span className="title">{page.title}</span>
                {!wide && <span className="subtitle">{page.description}</span>}
              </span>
              {!wide && <Icon name="chevron_right" size={24} colour="var(--c-muted)" />}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

function Page({ id, c }: { id: string; c: PageContext }) {
  const { form } = c;
  const page = useRef<HTMLDivElement>(null);
  const focus = form.focus;
  const stopped = form.stopped;
  // The field that the message is about may sit in a collapsed card: open it, and show the
  // message at the top of the page, which says why the save did not close the screen.
  useEffect(() => {
    if (focus === null) return;
    const field = page.current?.querySelector<HTMLInputElement>(`input[name="${focus}"]`);
    const card = field?.closest('details');
    if (card !== null && card !== undefined) card.open = true;
    page.current?.scrollTo?.({ top: 0 });
  }, [focus, stopped, id]);
  return (
    // Keyed by the page, so that every page starts at its top.
    <div ref={page} key={id} data-key={`sayfa-${id}`} className="settings-page" style={{ flex: 1, minWidth: 0, overflowY: 'auto', padding: '4px 16px 32px' }}>
      <div style={{ maxWidth: 720, margin: '0 auto' }}>
        {form.wide && <h2 style={{ fontSize: 24, fontWeight: 600, margin: '10px 4px 6px' }}>{pageOf(id)?.title ?? ''}</h2>}
        <div role="status" aria-live="polite" className="settings-message" style={{ color: 'var(--c-warn)', fontSize: 15, margin: form.message === null ? 0 : '10px 4px' }}>
          {form.message}
        </div>
        <PageRows id={id} c={c} />
      </div>
    </div>
  );
}
