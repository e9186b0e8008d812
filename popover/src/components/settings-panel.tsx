/*
 * Shows the settings form and saves each edit on its own. The record loaded through the bridge,
 * and each valid one pushed later, is turned by settingsView into a local view that the controls
 * draw from. An edit changes that view first and then sends a small patch with save, which shows
 * the confirmation once the bridge accepts it. Text fields change the view while typing and save
 * on blur. The GitHub token goes out in a patch but comes back just as a present flag, and its
 * status waits for a newer GitHub result.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { RedactedSettings, ScanResultOf, Vorn } from '../../../bridge/contract.js';
import { useVorn } from '../hooks/vorn-context.js';
import { AGENTS, EDITOR_OPTIONS, type AgentId, type EditorId } from '../lib/choices.js';
import { getGitHubCredentialHealth, GITHUB_CREDENTIAL_TONE_CLASSES } from '../lib/credential-health.js';
import { isSettingsRecord } from '../lib/settings-record.js';
import { Icon } from './icon.js';
import { Switch } from './switch.js';

export const SAVED_MS = 1500;
/**
 * Used for a record without a string hotkey, and as the placeholder of an emptied field. An empty
 * string is still a string, so it is kept and not replaced by this.
 */
export const DEFAULT_HOTKEY = 'CommandOrControl+Shift+Ctrl+D';
export const STORED_TOKEN_PLACEHOLDER = '•••••••• (saved — paste a new value to replace)';
export const NEW_TOKEN_PLACEHOLDER = 'ghp_... (personal access token)';
export const AGENT_HELP =
  'Adds an "Open in …" pill on every repo row. CLI agents (Claude Code, Codex) open in a new Terminal; Cursor opens directly. Binary must be in your PATH.';
export const WATCHED_HELP =
  'Searched in addition to ~/Developer, ~/Projects, ~/Code, ~/src, ~/repos, ~/work, ~/dev. Refresh runs every 5 min.';

/**
 * What the controls draw. Most names equal those of the record; diagnostics, watchedDirs and
 * tokenPresent are renamed, and tokenInput exists here alone, holding typed text that is not read
 * from a record.
 */
export interface SettingsView {
  hotkey: string;
  defaultEditor: EditorId;
  defaultAgent: AgentId;
  crashDetectorEnabled: boolean;
  scanningPaused: boolean;
  autoUpdateEnabled: boolean;
  diagnostics: boolean;
  watchedDirs: string[];
  tokenInput: string;
  tokenPresent: boolean;
}

/** A fresh view of a settings record; fields the record lacks take their defaults. */
export function settingsView(r: Partial<RedactedSettings>): SettingsView {
  // Only real booleans count, so a missing field, null or the text "false" gives the default d.
  const bool = (v: unknown, d: boolean): boolean => (typeof v === 'boolean' ? v : d);
  return {
    hotkey: typeof r.hotkey === 'string' ? r.hotkey : DEFAULT_HOTKEY,
    defaultEditor: r.defaultEditor ?? 'open',
    defaultAgent: r.defaultAgent ?? 'none',
    crashDetectorEnabled: bool(r.crashDetectorEnabled, true),
    scanningPaused: bool(r.scanningPaused, false),
    autoUpdateEnabled: bool(r.autoUpdateEnabled, true),
    diagnostics: bool(r.telemetry?.enabled, false),
    watchedDirs: Array.isArray(r.watchedDirsOverride) ? r.watchedDirsOverride.filter((d) => typeof d === 'string') : [],
    tokenInput: '',
    tokenPresent: r.githubTokenPresent === true,
  };
}

type SettingsPatch = Parameters<Vorn['updateSettings']>[0];

export interface SettingsPanelProps {
  onClose?: () => void;
  github?: ScanResultOf<'github'>;
}

export function SettingsPanel({ onClose, github }: SettingsPanelProps) {
  const vorn = useVorn();
  const [view, setView] = useState<SettingsView | undefined>();
  const [saved, setSaved] = useState(false);
  const [tokenChecking, setTokenChecking] = useState(false);
  const [version, setVersion] = useState('');
  // Ids of the confirmation timers, kept for the cleanup on unmount. Fired ones stay in the list;
  // clearing a fired timer does nothing.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => {
    // Promises cannot be cancelled, so this flag makes answers that arrive after unmount, or for a
    // previous vorn, leave the state alone.
    let alive = true;
    vorn.getAppVersion().then(
      (v) => alive && typeof v === 'string' && setVersion(v),
      () => undefined,
    );
    // Serves both the first load and later pushes. Each valid record replaces the whole view,
    // including a token being typed; a value that isSettingsRecord refuses is dropped and the view
    // stays.
    const apply = (r: unknown) => {
      if (alive && isSettingsRecord(r)) setView(settingsView(r));
    };
    // If the load fails, the panel stays on the loading note until a pushed record arrives.
    vorn.getSettings().then(apply, () => undefined);
    const off = vorn.onSettingsChanged(apply);
    return () => {
      alive = false;
      off();
      for (const t of timers.current) clearTimeout(t);
    };
  }, [vorn]);

  // Any GitHub result after a token was saved settles the check.
  const githubSeen = useRef(github);
  useEffect(() => {
    // The effect also runs on mount, when the ref already holds this result and nothing has to be
    // settled.
    if (githubSeen.current === github) return;
    githubSeen.current = github;
    setTokenChecking(false);
  }, [github]);

  // The hooks stand above this return; one placed below it would be skipped while loading and
  // break React's fixed hook order.
  if (!view) return <p className="list-note">Loading settings...</p>;

  // Merges into the newest state and not the one of this render, so two changes before a redraw
  // both survive.
  const change = (next: Partial<SettingsView>) => setView((v) => (v ? { ...v, ...next } : v));

  /** The view shows the new value at once; the confirmation only once the core took the change. */
  const save = async (patch: SettingsPatch): Promise<boolean> => {
    // Failure comes back as false and not as a rejection, which is why callers may drop the
    // promise with void.
    try {
      await vorn.updateSettings(patch);
    } catch {
      return false;
    }
    // Each save has its own timer, and a later save does not postpone an earlier one.
    setSaved(true);
    timers.current.push(setTimeout(() => setSaved(false), SAVED_MS));
    return true;
  };

  /** For the fields that have the same name in the view and in the record. */
  const changeAndSave = (patch: Partial<SettingsView> & SettingsPatch) => {
    change(patch);
    void save(patch);
  };

  // The list is called watchedDirs in the view and watchedDirsOverride in the record, so
  // changeAndSave does not fit. The patch carries the full list, not the one folder that changed.
  const saveWatched = (dirs: string[]) => {
    change({ watchedDirs: dirs });
    void save({ watchedDirsOverride: dirs });
  };

  const addFolder = async () => {
    let picked: string | null;
    try {
      picked = await vorn.pickFolder();
    } catch {
      return;
    }
    // No pick, or a folder already listed, ends here without a save. The comparison is exact text,
    // so /w/a and /w/a/ count as two folders.
    if (!picked || view.watchedDirs.includes(picked)) return;
    saveWatched([...view.watchedDirs, picked]);
  };

  const saveToken = async () => {
    const token = view.tokenInput;
    // Leaving the field untouched also fires blur; an empty text must not go out as a new token.
    if (token === '') return;
    setTokenChecking(true);
    // Marks the result now on screen as seen, so a later result object is what ends the check. The
    // field keeps its text until the next record empties it.
    githubSeen.current = github;
    if (!(await save({ githubToken: token }))) setTokenChecking(false);
  };

  // The checking label covers the verdict on the old token, which github still describes. For a
  // first token it waits until a record reports one as present.
  const health =
    tokenChecking && view.tokenPresent
      ? { label: 'Configured · checking', tone: 'muted' as const }
      : getGitHubCredentialHealth(view.tokenPresent, github);

  return (
    <div className="settings">
      <div className="settings-title">
        {onClose && (
          <button type="button" className="icon-btn" title="Back" aria-label="Back to main panel" onClick={onClose}>
            <Icon name="chevron.left" />
          </button>
        )}
        <h2>Settings</h2>
      </div>

      <Card title="Watched folders" help={WATCHED_HELP}>
        {view.watchedDirs.length > 0 && (
          <ul className="folder-list">
            {view.watchedDirs.map((dir, i) => (
              <li key={`${i}:${dir}`}>
                <span className="folder-path" title={dir}>
                  {dir}
                </span>
                <button
                  type="button"
                  className="btn btn-small"
                  aria-label={`Remove ${dir}`}
                  onClick={() => saveWatched(view.watchedDirs.filter((_, j) => j !== i))}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
        <button type="button" className="btn" onClick={() => void addFolder()}>
          Add folder…
        </button>
      </Card>

      <Card
        title="Default AI Agent"
        help={AGENT_HELP}
      >
        <select
          aria-label="Default AI Agent"
          value={view.defaultAgent}
          onChange={(e) => changeAndSave({ defaultAgent: e.target.value as AgentId })}
        >
          {AGENTS.map((a) => (
            <option key={a.id} value={a.id}>
              {a.label}
            </option>
          ))}
        </select>
      </Card>

      <Card title="Default Editor">
        <select
          aria-label="Default Editor"
          value={view.defaultEditor}
          onChange={(e) => changeAndSave({ defaultEditor: e.target.value as EditorId })}
        >
          {EDITOR_OPTIONS.map((o) => (
            <option key={o.value} value={o.value}>
              {o.label}
            </option>
          ))}
        </select>
      </Card>

      <SwitchCard
        title="Crash Detector"
        help="Flash the tray red when a critical process stops"
        on={view.crashDetectorEnabled}
        onChange={(crashDetectorEnabled) => changeAndSave({ crashDetectorEnabled })}
      />
      <SwitchCard
        title="Pause Scanning"
        help="Stop all background scans to save battery"
        on={view.scanningPaused}
        onChange={(scanningPaused) => changeAndSave({ scanningPaused })}
      />

      <Card title="Global Hotkey">
        <input
          type="text"
          className="mono"
          aria-label="Global Hotkey"
          placeholder={DEFAULT_HOTKEY}
          value={view.hotkey}
          onChange={(e) => change({ hotkey: e.target.value })}
          onBlur={(e) => void save({ hotkey: e.target.value })}
        />
      </Card>

      <Card title="GitHub Token" help="Enables PR count + CI status on the Repos tab. Needs repo scope.">
        <div className="credential">
          <span>Credential status</span>
          <span className={GITHUB_CREDENTIAL_TONE_CLASSES[health.tone]} aria-live="polite">
            {health.label}
          </span>
        </div>
        <input
          type="password"
          aria-label="GitHub Token"
          autoComplete="off"
          placeholder={view.tokenPresent ? STORED_TOKEN_PLACEHOLDER : NEW_TOKEN_PLACEHOLDER}
          value={view.tokenInput}
          onChange={(e) => change({ tokenInput: e.target.value })}
          onBlur={() => void saveToken()}
        />
      </Card>

      <SwitchCard
        title="Anonymous Diagnostics"
        help="Share anonymous usage and crash reports (takes effect next launch)"
        on={view.diagnostics}
        onChange={(diagnostics) => {
          change({ diagnostics });
          // The bridge lays this one field over the stored telemetry record.
          void save({ telemetry: { enabled: diagnostics } } as SettingsPatch);
        }}
      />
      <SwitchCard
        title="Auto-Update"
        help="Check for updates via GitHub Releases"
        on={view.autoUpdateEnabled}
        onChange={(autoUpdateEnabled) => changeAndSave({ autoUpdateEnabled })}
      />

      {saved && (
        <p className="saved" role="status">
          Settings saved
        </p>
      )}
      <button type="button" className="btn btn-wide btn-quit" title="Quit Vorn" onClick={() => vorn.quit()}>
        Quit Vorn
      </button>
      <p className="version">{`Vorn ${version ? `v${version}` : ''}`}</p>
    </div>
  );
}

/**
 * The section takes the title as its aria-label, and controls inside reuse that text, so a lookup
 * by label needs the element type as well.
 */
function Card({ title, help, children }: { title: string; help?: string; children: ReactNode }) {
  return (
    <section className="card settings-card" aria-label={title}>
      <h3>{title}</h3>
      {help && <p className="help">{help}</p>}
      {children}
    </section>
  );
}

/**
 * Like Card, but with the switch beside the text. It holds no state: the position changes when the
 * owner passes a new on.
 */
function SwitchCard(props: { title: string; help: string; on: boolean; onChange: (on: boolean) => void }) {
  return (
    <section className="card settings-card switch-card" aria-label={props.title}>
      <div>
        <h3>{props.title}</h3>
        <p className="help">{props.help}</p>
      </div>
      <Switch on={props.on} onChange={props.onChange} label={props.title} />
    </section>
  );
}
