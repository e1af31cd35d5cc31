/**
 * "Cihaz kurulum yardımcısı": the device clock, the current code of every stored menu
 * rule with copy and delete, the form that adds or replaces a menu's rule, and what the
 * notebook does not do. Opened without arguments of its own meaning; gives no result.
 */
import { useEffect, useState } from 'react';
import type { RouteProps } from '../core/routes';
import { useListenable } from '../core/use_listenable';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import { maxMenuChars, maxPatternChars, type DevicePinStore } from './menu_code';
import { DeviceSetupState } from './menu_code_page';
import { body, IconButton, muted, ProgressBar, ScreenFrame } from './speech_parts';

/**
 * What the opener must hand over. The values are taken on the first render to build the state, so
 * passing others to a mounted screen has no effect on it.
 */
export interface DeviceSetupScreenArgs {
  readonly store: DevicePinStore;
  readonly clipboard: Clipboard;
  readonly clock: Clock;
}

/**
 * Pads hours and minutes to two digits: 7 gives "07", 14 stays "14".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * A text field with a length counter that keeps no text of its own: a keystroke goes through
 * `onChange` to the state, whose notification redraws the field with the new value. The counter
 * and `maxLength` both count UTF-16 units, so they agree on when the field is full. `plain` turns
 * off correction, automatic capitals and spell check for the rule field, where case carries
 * meaning: {mm} is the minute and {MM} the month.
 */
function Counted({ label, value, max, hint, disabled, onChange, plain = false }: { label: string; value: string; max: number; hint?: string; disabled: boolean; onChange: (t: string) => void; plain?: boolean }) {
  return (
    <label className="field" style={{ display: 'flex' }}>
      <span style={{ color: 'var(--c-muted)', fontSize: 14 }}>{label}</span>
      <input
        type="text"
        value={value}
        maxLength={max}
        placeholder={hint}
        disabled={disabled}
        autoComplete="off"
        autoCorrect={plain ? 'off' : undefined}
        autoCapitalize={plain ? 'off' : undefined}
        spellCheck={plain ? false : undefined}
        onChange={(e) => onChange(e.target.value)}
      />
      <span className="help" style={{ alignSelf: 'flex-end' }}>{`${value.length}/${max}`}</span>
    </label>
  );
}

/**
 * Two flags decide what can be used. Busy holds the fields, saving and deleting, while copying
 * stays possible; `unread` holds saving alone, and the retry button waits until busy has ended.
 * Delete needs no check for `unread` here, because no rules are listed after a failed first load.
 * Menu names can serve as React keys since saving drops an existing rule of the same menu before
 * adding the new one.
 */
export function DeviceSetupScreen({ args, close }: RouteProps<DeviceSetupScreenArgs, null>) {
  // Built in the initialiser so that the same state object lasts through all redraws; building it
  // in the render body would lose the typed text and the loaded rules on every tick.
  const [state] = useState(() => new DeviceSetupState(args.store, args.clipboard, args.clock));
  // The state changes its own fields in place, which React cannot notice by itself; this
  // subscription is what turns `notifyListeners` into a redraw.
  useListenable(state);
  // Opening starts the ticker and the load, so it belongs in an effect and not in rendering. The
  // cleanup stops the ticker and makes the state drop results that arrive later. Closing also
  // resets the shown flag, so an effect that runs again after its cleanup opens the state anew.
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  // True on the first render already, before the effect has opened the state, so the bar and the
  // held form are there from the start.
  const busy = state.busy;
  return (
    <ScreenFrame title="Cihaz kurulum yardımcısı" onBack={() => close(null)}>
      <p style={body}>Bildiğin menü kodlarını ve saat kurallarını cihazda sakla. Bu ekran bilinmeyen şifreleri bulmaz ve menülere otomatik deneme göndermez.</p>
      <p style={{ ...body, fontSize: 20, fontWeight: 600 }}>{`Cihaz saati: ${two(state.now.getHours())}:${two(state.now.getMinutes())}`}</p>
      <p style={muted}>Örnek: 5236{'{HH}'}, saat 14:xx olduğunda 523614 üretir. Başka bir menüde de geçerli olduğunu varsayma.</p>
      {busy && <ProgressBar />}
      {state.status !== '' && (
        <p role="status" className="menu-code-status" style={{ ...body, color: 'var(--c-accent)' }}>
          {state.status}
        </p>
      )}
      {state.unread && !busy && (
        <div>
          <button type="button" className="btn-outlined menu-code-retry" onClick={() => void state.retry()}>
            Tekrar dene
          </button>
        </div>
      )}
      {state.rules.map((rule) => (
        <div key={rule.menu} className="card menu-code-rule" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px 10px 16px' }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 17, fontWeight: 500, overflowWrap: 'anywhere' }}>{rule.menu}</div>
            <div style={{ color: 'var(--c-muted)', fontSize: 15, userSelect: 'text' }}>{`Güncel kod: ${state.codeOf(rule)}`}</div>
          </div>
          <IconButton icon="content_copy" tip="Güncel kodu kopyala" onTap={() => void state.copy(rule)} />
          <IconButton icon="delete" tip="Kuralı sil" disabled={busy} onTap={() => void state._remove(rule)} />
        </div>
      ))}
      <Counted label="Şifre isteyen menünün adı" value={state.menu} max={maxMenuChars} disabled={busy} onChange={(t) => state.setMenu(t)} />
      <Counted label="Bildiğin kod veya kural" hint="5236{HH}" value={state.pattern} max={maxPatternChars} disabled={busy} plain onChange={(t) => state.setPattern(t)} />
      <p style={muted}>{'{HH}: saat 00–23 • {mm}: dakika • {dd}: gün • {MM}: ay. Sabit bir sayısal kod da yazabilirsin.'}</p>
      <div>
        <button type="button" className="btn-filled" disabled={busy || state.unread} onClick={() => void state._save()}>
          Kuralı kaydet
        </button>
      </div>
      <h2 style={{ fontSize: 18, fontWeight: 600, margin: '12px 0 0' }}>Bilinmeyen menüler</h2>
      <p style={muted}>
        Menünün tam adı, cihaz model/MCU bilgisi ve yazılım sürümüyle üretici desteğine bakılmalı. Donanım raporu model ve Android bilgisini verir; MCU sürümünü cihazın Hakkında ekranından ayrıca not et. Sayısal olması kısa olduğu anlamına gelmez: 4 hane 10.000, 6 hane 1.000.000 olasılıktır. Deneme sınırı bilinmeden otomatik tarama yapılmaz.
      </p>
      <p style={muted}>Bu kurallar buluta/AI’ye gönderilmez ve genel Garaj yedeğine dahil edilmez.</p>
    </ScreenFrame>
  );
}
