/*
 * Leads a new user through three screens: disk access, default editor and default agent. The
 * reducer holds the step, the access answer and both choices, and the component only dispatches
 * events and draws the current step. Nothing is stored along the way; the last button sends
 * everything in one update and then hands control back through onComplete. Bridge failures are
 * absorbed, so none of them blocks the way forward.
 */
import { useEffect, useReducer } from 'react';
import { useVorn } from '../hooks/vorn-context.js';
import { AGENTS, EDITORS } from '../lib/choices.js';
import {
  completionPatch,
  continueOpensPrivacyPane,
  INITIAL_ONBOARDING,
  onboardingReducer,
} from '../lib/onboarding-steps.js';
import { Icon } from './icon.js';

export const FDA_EXPLANATION =
  "Vorn uses lsof to detect which project each process belongs to. On macOS 12+, this requires Full Disk Access. Without it, some processes won't link to their repos.";

/**
 * One line of a pick-one list. The parent owns the choice, so a click only reports it.
 * aria-pressed carries the selection for assistive technology, because the chevron is hidden from
 * it.
 */
function ChoiceLine({ selected, label, icon, onSelect }: { selected: boolean; label: string; icon?: string; onSelect: () => void }) {
  return (
    <button type="button" className={`choice${selected ? ' is-selected' : ''}`} aria-pressed={selected} onClick={onSelect}>
      {icon && <Icon name={icon} />}
      <span className="choice-label">{label}</span>
      {selected && <Icon name="chevron.right" />}
    </button>
  );
}

/**
 * The parent must stop showing this component when onComplete is called; the last screen has no
 * further step of its own.
 */
export function Onboarding({ onComplete }: { onComplete: () => void }) {
  const vorn = useVorn();
  const [state, dispatch] = useReducer(onboardingReducer, INITIAL_ONBOARDING);

  useEffect(() => {
    let alive = true;
    // Only a strict true counts as granted; any other answer, or a failed call, is dispatched as
    // false so that the checking text is sure to give way once the call settles.
    vorn.checkFDA().then(
      (granted) => alive && dispatch({ type: 'access-answer', granted: granted === true }),
      () => alive && dispatch({ type: 'access-answer', granted: false }),
    );
    return () => {
      // An answer that arrives after unmount, or after the bridge object has changed, is dropped.
      alive = false;
    };
  }, [vorn]);

  // Not awaited, so the screens don't wait for the pane; the catch keeps a failure from becoming
  // an unhandled rejection.
  const openPane = () => void vorn.openFDAPane().catch(() => false);

  // Waits for the update before calling onComplete, so a successful store is done by the time the
  // parent goes on.
  const finish = async () => {
    try {
      await vorn.updateSettings(completionPatch(state));
    } catch {
      // Nothing was stored, so the next page start shows onboarding again.
    }
    onComplete();
  };

  // The access answer has three values here: undefined while the check runs, false for missing
  // access, which adds the explanation and its button, and true for granted.
  if (state.step === 1) {
    return (
      <div className="onboarding">
        <h1>Vorn</h1>
        <p className="lead">Your dev environment at a glance.</p>
        {state.accessGranted === undefined ? (
          <p className="muted">Checking permissions...</p>
        ) : (
          <section className="card" aria-label="Full Disk Access">
            <h3>
              Full Disk Access {state.accessGranted && <span className="tone-success">Granted</span>}
            </h3>
            {!state.accessGranted && (
              <>
                <p className="help">{FDA_EXPLANATION}</p>
                <button type="button" className="btn" onClick={openPane}>
                  Open System Settings
                </button>
              </>
            )}
          </section>
        )}
        <div className="onboarding-actions">
          <button type="button" className="btn" onClick={() => dispatch({ type: 'skip' })}>
            Skip
          </button>
          <button
            type="button"
            className="btn btn-primary"
            onClick={() => {
              // The decision uses the state this screen was drawn with. While the check is still
              // running, Continue opens the privacy pane as well as moving on, whereas Skip only
              // dispatches.
              if (continueOpensPrivacyPane(state)) openPane();
              dispatch({ type: 'continue' });
            }}
          >
            Continue
          </button>
        </div>
      </div>
    );
  }

  // The choice is kept in the reducer only. An untouched list keeps the initial value, which the
  // last screen stores as it is.
  if (state.step === 2) {
    return (
      <div className="onboarding">
        <h1>Default Editor</h1>
        <p className="lead">Used by the "IDE" button to open projects.</p>
        <div className="choices">
          {EDITORS.map((e) => (
            <ChoiceLine
              key={e.value}
              selected={state.editor === e.value}
              label={e.label}
              onSelect={() => dispatch({ type: 'choose-editor', editor: e.value })}
            />
          ))}
        </div>
        <div className="onboarding-actions">
          <button type="button" className="btn btn-primary" onClick={() => dispatch({ type: 'continue' })}>
            Continue
          </button>
        </div>
      </div>
    );
  }

  // Any step other than 1 or 2 ends up here. The "none" entry is drawn without an icon, the others
  // with their own.
  return (
    <div className="onboarding">
      <h1>Default AI Agent</h1>
      <p className="lead">One-click "Open in …" launches your agent in the repo. Pick None to hide the button.</p>
      <div className="choices">
        {AGENTS.map((a) => (
          <ChoiceLine
            key={a.id}
            selected={state.agent === a.id}
            label={a.label}
            icon={a.id === 'none' ? undefined : a.iconName}
            onSelect={() => dispatch({ type: 'choose-agent', agent: a.id })}
          />
        ))}
      </div>
      <div className="onboarding-actions">
        <button type="button" className="btn btn-primary" onClick={() => void finish()}>
          Get Started
        </button>
      </div>
    </div>
  );
}
