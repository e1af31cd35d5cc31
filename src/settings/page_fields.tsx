/**
 * What a settings page is built from (the form, the screen's arguments and the shell's
 * actions) and the rows bound to the form's values that every page uses.
 */
import type { ReactNode } from 'react';
import type { SpeechPackState } from './pack_state';
import type { SettingsScreenArgs } from './settings_args';
import { storedHint, type FieldName, type SettingsForm } from './settings_form';
import { Field, Switch } from './settings_rows';

/** What a page is built from: the form, the screen's arguments and the shell's actions. */
export interface PageContext {
  readonly form: SettingsForm;
  readonly args: SettingsScreenArgs;
  /** The offline packs of the speech page. */
  readonly packs: SpeechPackState;
  showMemory(): void;
  showLearned(): void;
  chooseMode(): void;
  toggleOverlay(value: boolean): void;
}

/** A text field bound to one of the form's texts. */
export function text(c: PageContext, name: FieldName, label: string, more: { helper?: string; numeric?: boolean; max?: number; secret?: boolean } = {}): ReactNode {
  const f = c.form;
  // A secret field never holds the stored value: it only says that one is kept, and can remove it.
  const stored = more.secret === true && f.stored(name);
  return (
    <Field
      key={name}
      name={name}
      label={label}
      value={f.fields[name]}
      onChange={(t) => f.setField(name, t)}
      disabled={f.saving}
      placeholder={stored ? storedHint : undefined}
      onClear={stored ? () => f.clear(name) : null}
      {...more}
    />
  );
}

export function toggle(c: PageContext, title: string, subtitle: string | null, value: boolean, onChange: (v: boolean) => void): ReactNode {
  return <Switch title={title} subtitle={subtitle} value={value} disabled={c.form.saving} onChange={onChange} />;
}
