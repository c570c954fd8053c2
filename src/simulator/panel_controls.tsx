import type { CSSProperties } from 'react';

/** A labelled on/off switch of the simulator panel; `id` is also its test id. */
export function Switch({
  id,
  label,
  checked,
  onChange,
}: {
  id: string;
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label style={panelStyles.switchRow} htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={checked}
        data-testid={id}
        checked={checked}
        onChange={(event) => onChange(event.currentTarget.checked)}
        style={panelStyles.switchInput}
      />
      <span>{label}</span>
      <span style={panelStyles.switchState}>{checked ? 'On' : 'Off'}</span>
    </label>
  );
}

export const panelStyles = {
  switchRow: { display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', fontSize: 14 },
  switchInput: { width: 18, height: 18 },
  switchState: { marginLeft: 'auto', color: '#4a5360' },
  row: { display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0', fontSize: 14 },
  button: { padding: '4px 10px', fontSize: 13, cursor: 'pointer' },
  number: { width: 64, fontSize: 14 },
  note: { margin: '4px 0', color: '#4a5360', fontSize: 13 },
} satisfies Record<string, CSSProperties>;
