export interface SwitchProps {
  on: boolean;
  onChange: (next: boolean) => void;
  label: string;
  disabled?: boolean;
}

/** Reports the opposite state; the owner passes the new state back. */
export function Switch({ on, onChange, label, disabled = false }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      className={`switch${on ? ' is-on' : ''}`}
      onClick={() => {
        if (!disabled) onChange(!on);
      }}
    >
      <span className="switch-knob" />
    </button>
  );
}
