/**
 * The rows every settings page is built from: groups, navigation tiles, switches, choices,
 * text fields, notes and the collapsed "Gelişmiş" card. Editing rows are disabled while the
 * screen saves; navigation rows are not. Every text is shown as text.
 */
import { useId, type ReactNode } from 'react';
import { bareButton, Icon } from '../core/widgets';

/**
 * A null title leaves the heading out altogether, while an empty string would still draw an empty
 * h3, because the check is against null and not for falsiness.
 */
export function Group({ title = null, children }: { title?: string | null; children: ReactNode }) {
  return (
    <section className="settings-group" style={{ margin: '14px 0 4px' }}>
      {title !== null && <h3 style={{ margin: '0 4px 6px', color: 'var(--c-accent)', fontSize: 15, fontWeight: 600 }}>{title}</h3>}
      <div className="card" style={{ display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
    </section>
  );
}

// The button reset would otherwise take the list tile's padding away.
export const tilePad = { width: '100%', padding: '12px 16px', minHeight: 56 } as const;
/**
 * A flex item does not shrink below its content by default; minWidth 0 lifts that, so a long title
 * wraps instead of pushing the chevron or the switch out of the row.
 */
const rowText = { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 } as const;

/**
 * A given lead takes the place of the icon, which then isn't drawn although the prop stays
 * required.
 */
export function Tile({ icon, title, subtitle, onTap, lead }: { icon: string; title: string; subtitle: string; onTap: () => void; lead?: ReactNode }) {
  return (
    <button type="button" className="list-tile settings-tile" onClick={onTap} style={{ ...bareButton, ...tilePad }}>
      {lead ?? <Icon name={icon} size={26} />}
      <span style={rowText}>
        <span className="title">{title}</span>
        <span className="subtitle">{subtitle}</span>
      </span>
      <Icon name="chevron_right" size={24} colour="var(--c-muted)" />
    </button>
  );
}

/**
 * Holds no state of its own: a click only passes the opposite of the value prop to onChange, and
 * the knob moves once the parent renders with the new value. A parent that refuses the change, or
 * fails to store it, simply keeps the old value and the switch stays put.
 */
export function Switch({ title, subtitle = null, value, disabled, onChange }: { title: string; subtitle?: string | null; value: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      disabled={disabled}
      className="list-tile settings-switch"
      onClick={() => onChange(!value)}
      style={{ ...bareButton, ...tilePad, cursor: disabled ? 'default' : 'pointer' }}
    >
      <span style={rowText}>
        <span className="title">{title}</span>
        {subtitle !== null && <span className="subtitle">{subtitle}</span>}
      </span>
      <span
        aria-hidden="true"
        style={{ flex: 'none', width: 52, height: 32, borderRadius: 16, padding: 3, background: value ? 'var(--c-accent)' : 'var(--c-raised)', border: '1px solid var(--c-line)', display: 'flex', justifyContent: value ? 'flex-end' : 'flex-start' }}
      >
        <span style={{ width: 24, height: 24, borderRadius: 12, background: value ? 'var(--c-onAccent)' : 'var(--c-muted)' }} />
      </span>
    </button>
  );
}

/** A drop-down over a table of value to label; a value not in it shows the first entry (the profile is not changed by that). */
export function Choice<K extends string | number>({ label, value, entries, disabled, onChange }: { label: string; value: K; entries: readonly (readonly [K, string])[]; disabled: boolean; onChange: (value: K) => void }) {
  const id = useId();
  // findIndex gives -1 for an unknown value and Math.max turns that into 0, the first entry.
  // Options carry their index and not their key, so a numeric K comes back as a number: picking
  // option "2" calls onChange with entries[2][0].
  const at = Math.max(0, entries.findIndex(([k]) => k === value));
  return (
    <div className="field settings-choice" style={{ padding: '10px 16px' }}>
      <label htmlFor={id}>{label}</label>
      <select id={id} value={String(at)} disabled={disabled} onChange={(e) => onChange(entries[Number(e.target.value)]![0])}>
        {entries.map(([k, text], i) => (
          <option key={String(k)} value={String(i)}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

export interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  helper?: string | null;
  /**
   * Changes only the on-screen keyboard. The input stays a text input, so "99,6" can be typed, and
   * parsing and range checks are left to the caller.
   */
  numeric?: boolean;
  /**
   * A limit on characters, not on the number typed.
   */
  max?: number;
  secret?: boolean;
  name?: string;
  /** Shown while the field is empty (a secret field's "kayıtlı"). */
  placeholder?: string;
  /** A secret field's clear button, while a value is stored. */
  onClear?: (() => void) | null;
}

/**
 * The clear button shows just an icon, so this text serves as both its accessible name and its
 * tooltip.
 */
export const clearSecretText = 'Kayıtlı değeri sil';

/**
 * A controlled field that hands on the raw text at each change. The clear button appears whenever
 * onClear is not null, whether or not secret is set, and clicking it changes nothing here: the
 * parent has to update value, placeholder and onClear.
 */
export function Field({ label, value, onChange, disabled, helper = null, numeric = false, max = 100, secret = false, name, placeholder, onClear = null }: FieldProps) {
  const id = useId();
  return (
    <div className="field settings-field" style={{ padding: '10px 16px' }}>
      <label htmlFor={id}>{label}</label>
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <input
          id={id}
          name={name}
          type={secret ? 'password' : 'text'}
          inputMode={numeric ? 'decimal' : undefined}
          value={value}
          placeholder={placeholder}
          maxLength={max}
          disabled={disabled}
          autoComplete={secret ? 'new-password' : 'off'}
          autoCorrect={secret ? 'off' : undefined}
          autoCapitalize={secret ? 'off' : undefined}
          spellCheck={secret ? false : undefined}
          onChange={(e) => onChange(e.target.value)}
          style={{ flex: 1, minWidth: 0 }}
        />
        {onClear !== null && (
          <button type="button" className="settings-clear-secret" aria-label={clearSecretText} title={clearSecretText} disabled={disabled} onClick={onClear} style={{ ...bareButton, width: 48, height: 48, display: 'grid', placeItems: 'center', flex: 'none' }}>
            <Icon name="backspace" size={24} colour="var(--c-muted)" />
          </button>
        )}
      </div>
      {helper !== null && <div className="help">{helper}</div>}
    </div>
  );
}

export function Note({ children }: { children: ReactNode }) {
  return <p className="settings-note" style={{ margin: 0, padding: '10px 16px', color: 'var(--c-muted)', fontSize: 14, lineHeight: 1.45 }}>{children}</p>;
}

/**
 * The browser keeps the open state of the details element and React never sets it, so a render
 * leaves the card as the user left it and other code may open it through the DOM. The children
 * stay mounted while collapsed, so their fields can still be found and keep their state.
 */
export function Advanced({ children }: { children: ReactNode }) {
  return (
    <details className="card settings-advanced" style={{ margin: '14px 0 4px' }}>
      <summary className="list-tile" style={{ cursor: 'pointer', listStyle: 'none' }}>
        <Icon name="tune" size={24} />
        <span className="title" style={{ flex: 1 }}>Gelişmiş</span>
        <Icon name="expand_more" size={24} colour="var(--c-muted)" />
      </summary>
      <div style={{ display: 'flex', flexDirection: 'column', paddingBottom: 6 }}>{children}</div>
    </details>
  );
}
