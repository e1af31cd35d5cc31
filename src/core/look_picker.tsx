/*
 * Draws one radio button for each look mode and a help line that depends on the chosen one. A
 * click goes to the model's `set` without a store, so the model uses the one it was given in
 * `load`; before that, the choice changes the look but is not stored. The component keeps no state
 * of its own and reads the current mode from the model on each render.
 */
import { look, lookModes, type Look } from './look';
import { useListenable } from './use_listenable';
import { Shade } from './theme';

/**
 * Shown when the current mode is the first entry of `lookModes`, so system has to stay first in
 * that list.
 */
export const lookHelpSystem = 'Cihaz aydınlıksa aydınlık, karanlıksa karanlık; cihaz değişince uygulama da değişir.';
export const lookHelpFixed = 'Seçtiğin görünümde kalır. “Cihazın görünümünü kullan” da diyebilirsin.';

/** Shows and changes the look: three segments, then a line of help. */
export function LookPicker({ model = look }: { model?: Look }) {
  useListenable(model);
  useListenable(Shade);
  const current = model.value;
  return (
    <div className="look-picker">
      <div role="radiogroup" style={{ display: 'flex', border: '1px solid var(--c-line)', borderRadius: 22, overflow: 'hidden' }}>
        {lookModes.map((mode) => {
          // Comparing by identity works because the model and the list hold the same `LookMode`
          // objects; a copy with an equal key would leave no segment selected.
          const selected = mode === current;
          return (
            <button
              key={mode.key}
              type="button"
              role="radio"
              aria-checked={selected}
              title={mode.label}
              onClick={() => void model.set(mode)}
              style={{
                flex: 1,
                minWidth: 0,
                padding: '8px 4px',
                border: 0,
                background: selected ? 'var(--c-accent)' : 'transparent',
                color: selected ? 'var(--c-onAccent)' : 'var(--c-text)',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                cursor: 'pointer',
              }}
            >
              <span className="icon" style={{ fontSize: 26 }} aria-hidden="true">
                {mode.icon}
              </span>
              <span style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
                {mode.label}
              </span>
            </button>
          );
        })}
      </div>
      <div style={{ color: 'var(--c-muted)', fontSize: 14, lineHeight: 1.4, marginTop: 8 }}>
        {current === lookModes[0] ? lookHelpSystem : lookHelpFixed}
      </div>
    </div>
  );
}
