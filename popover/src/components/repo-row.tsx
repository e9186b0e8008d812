/*
 * Draws one repository as a header that unfolds into a panel, and runs its git, dev-server, agent
 * and link actions through the bridge taken from context. Most git actions pass a busy guard, some
 * also a two-press confirmation, and then one shared runner that sets the error, busy and
 * success-flash states. The row never edits its entry: new counts arrive as props, and a flash
 * keeps a button on screen when the new entry alone would remove it. Starting the dev server and
 * loading recent commits keep their own state beside that path. The exported component is memoised
 * with a hand-written comparison of the props.
 */
import { memo, useEffect, useRef, useState, type MouseEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { ActionResult, GitLogCommit } from '../../../bridge/contract.js';
import { CONFIRM_WINDOW_MS, useArmFire, useFlashSuccess } from '../hooks/use-arm-fire.js';
import { useVorn } from '../hooks/vorn-context.js';
import { agentInfo, agentName, type AgentId } from '../lib/choices.js';
import { compareLink, parseOwnerRepo, remoteUrlToGitHubLink } from '../lib/github-links.js';
import { formatRelativeTime } from '../lib/relative-time.js';
import { repoStatusText, repoStatusTone } from '../lib/repo-status.js';
import { sameGitEntry, sameGitHubRecord } from '../lib/same-record.js';
import type { HiddenReason, VisibilityAction } from '../lib/repo-visibility.js';
import {
  actionLabel,
  type ActionLabelState,
  type ActionLabelTexts,
  capFileList,
  CI_DOT_COLORS,
  dirtyHeading,
  portAddress,
  prPill,
  pullTip,
  pushTip,
  shortName,
  TIPS,
  totalDirty,
} from '../lib/row-text.js';
import type { GitHubRepoStatus, GitRepoEntry } from '../lib/types.js';
import { Icon } from './icon.js';
import { StatusBadge } from './status-badge.js';

/**
 * Each prop is compared in sameRowProps. A prop added here must be added there too, or a change in
 * it alone will not redraw the row.
 */
export interface RepoRowProps {
  entry: GitRepoEntry;
  github?: GitHubRepoStatus;
  port?: number;
  defaultAgent: AgentId;
  onOpenSettings: () => void;
  /**
   * Set for a repository listed as hidden; it picks the header tag and whether the button says
   * "Show" or "Keep shown". When absent, the panel offers "Hide".
   */
  hiddenReason?: HiddenReason;
  onVisibility: (path: string, action: VisibilityAction) => void;
  /** The current minute: a row redraws its relative times at least this often. */
  minute?: number;
}

/**
 * Index for both the busy flags and the flashes, so a new key also needs an entry in `flash`.
 * Starting the dev server is not among them because it has its own state and message.
 */
type ActionKey = 'stash' | 'commit' | 'discard' | 'push' | 'pull' | 'fetch' | 'undo' | 'amend' | 'agent';
/**
 * A successful start goes back to 'idle'; the launched command is then told by startMessage alone.
 */
type StartState = 'idle' | 'starting' | 'err';

/**
 * The age is checked when the list is being opened; a list left open does not reload by itself.
 */
export const COMMIT_LOG_FRESH_MS = 30_000;
export const START_MESSAGE_MS = 3000;
const COMMIT_LOG_LIMIT = 5;
/**
 * Applied through the input's maxLength, so it limits the text as typed, before trimming.
 */
const COMMIT_MESSAGE_MAX = 500;

/**
 * Takes the text of an Error or a thrown string. An empty text or any other thrown value gives the
 * fallback, so the row never ends up with a blank error.
 */
const errorText = (e: unknown, fallback: string): string =>
  (e instanceof Error ? e.message : typeof e === 'string' ? e : '') || fallback;

/**
 * Reads the reason of a reply that was not a success, which may also be undefined or have no
 * reason. { ok: false, reason: '' } with 'push failed' gives 'push failed'.
 */
function failureReason(r: unknown, fallback: string): string {
  const reason = r && typeof r === 'object' && 'reason' in r ? (r as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : fallback;
}

/**
 * Requires ok to be exactly true, so undefined or a reply without ok counts as a failure.
 */
const succeeded = (r: unknown): boolean => !!r && typeof r === 'object' && (r as { ok?: unknown }).ok === true;

/** Clicks and keys of controls inside the header act alone. */
function fromInnerControl(e: MouseEvent | KeyboardEvent): boolean {
  // closest also finds the button when the press lands on an icon or a span within it. It climbs
  // past the header as well, so a row placed inside a link or button would ignore clicks on its
  // header's contents.
  const target = e.target as Element;
  return target !== e.currentTarget && !!target.closest('button, a, input, textarea, select');
}

/**
 * Undefined commits mean nothing is held, while an empty array is a finished load with no commits.
 * loadedAt is the Date.now value of that load, with 0 for none.
 */
interface LogState {
  open: boolean;
  loading: boolean;
  error: string;
  commits?: GitLogCommit[];
  loadedAt: number;
}

/**
 * `minute` is left out of the parameters on purpose of effect: it is compared in sameRowProps, and
 * the redraw it causes computes the relative times again.
 */
function RepoRowImpl({ entry, github, port, defaultAgent, onOpenSettings, hiddenReason, onVisibility }: RepoRowProps) {
  const vorn = useVorn();
  const path = entry.path;
  const [expanded, setExpanded] = useState(false);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<Partial<Record<ActionKey, boolean>>>({});
  // Holds the same flags as `busy` but changes at once, whereas state is seen only after the next
  // render. Two presses before that render would both pass a check on the state.
  const busyNow = useRef<Partial<Record<ActionKey, boolean>>>({});
  const [startState, setStartState] = useState<StartState>('idle');
  // Does for the Start button what busyNow does for the other actions.
  const startingNow = useRef(false);
  const [startMessage, setStartMessage] = useState('');
  const startClear = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [commitOpen, setCommitOpen] = useState(false);
  const [commitText, setCommitText] = useState('');
  // One flag for all the file lists. Nothing sets it back, and it lives in the row, so folding the
  // panel does not restore the cap.
  const [showAllFiles, setShowAllFiles] = useState(false);
  const [log, setLog] = useState<LogState>({ open: false, loading: false, error: '', loadedAt: 0 });

  // Each action has its own window, so arming Push does not confirm Undo. These are hooks: they
  // must run in the same order on each render and so cannot be created only when a button shows.
  const confirm = {
    discard: useArmFire(CONFIRM_WINDOW_MS),
    push: useArmFire(CONFIRM_WINDOW_MS),
    pull: useArmFire(CONFIRM_WINDOW_MS),
    undo: useArmFire(CONFIRM_WINDOW_MS),
    amend: useArmFire(CONFIRM_WINDOW_MS),
  };
  const flash = {
    stash: useFlashSuccess(),
    commit: useFlashSuccess(),
    discard: useFlashSuccess(),
    push: useFlashSuccess(),
    pull: useFlashSuccess(),
    fetch: useFlashSuccess(),
    undo: useFlashSuccess(),
    amend: useFlashSuccess(),
    agent: useFlashSuccess(),
  };
  // Reads the ref at unmount, so it cancels whichever timer is current then, not the one from the
  // first render.
  useEffect(() => () => clearTimeout(startClear.current), []);

  const agent = agentInfo(defaultAgent);
  // This count of changes decides which buttons show, while entry.isDirty decides whether Pull
  // needs a confirmation.
  const dirty = totalDirty(entry);
  const githubLink = remoteUrlToGitHubLink(entry.remoteUrl);
  const commitTime = formatRelativeTime(entry.commitDate);
  const pushTime = formatRelativeTime(entry.lastPushDate);
  const prCount = github?.openPRs?.length ?? 0;

  const setBusyFlag = (key: ActionKey, on: boolean) => {
    // The ref is written first, then the same new object goes to state. Changing the old object in
    // place would look like no change to React and skip the redraw.
    busyNow.current = { ...busyNow.current, [key]: on };
    setBusy(busyNow.current);
  };
  // Called after commit, undo and amend, since each changes the newest commits. `open` stays as it
  // is; with no commits held, the next opening loads again whatever the age.
  const forgetCommits = () => setLog((l) => ({ ...l, commits: undefined, loadedAt: 0 }));

  // Carries one action from press to result. The call is made inside the try, so a synchronous
  // throw, a rejection and a failed reply all end as error text, and callers can drop the returned
  // promise with void.
  const run = async (
    key: ActionKey,
    call: () => Promise<ActionResult | undefined>,
    fallback: string,
    onSuccess?: () => void,
  ) => {
    setError('');
    // Discard has no busy state: its two presses are its guard.
    if (key !== 'discard') setBusyFlag(key, true);
    try {
      const r = await call();
      // A resolved promise is not yet a success: the bridge can report failure as a value, which
      // the else branch turns into text.
      if (succeeded(r)) {
        // The flash is what keeps the button up if the next entry no longer calls for it, for
        // example Push once ahead has fallen to 0.
        flash[key].flash();
        onSuccess?.();
      } else {
        setError(failureReason(r, fallback));
      }
    } catch (e) {
      setError(errorText(e, fallback));
    } finally {
      if (key !== 'discard') setBusyFlag(key, false);
    }
  };

  // Wraps an action in a handler that looks at the ref when pressed, not when rendered, and drops
  // the press while the same key is running. Other keys are not blocked.
  const guarded = (key: ActionKey, action: () => void) => () => {
    if (!busyNow.current[key]) action();
  };
  /** First press arms and clears the error; a second within the window runs the action. */
  const confirmed = (c: { fire: () => boolean; arm: () => void }, action: () => void) => {
    // fire tells whether the button was armed in time. For Discard, the first press gets false and
    // arms, a second within CONFIRM_WINDOW_MS gets true and runs, and a later one arms anew.
    if (c.fire()) action();
    else {
      c.arm();
      setError('');
    }
  };

  const stash = guarded('stash', () => void run('stash', () => vorn.stashRepo(path), 'stash failed'));
  // Not wrapped in guarded, because run sets no busy flag for 'discard' and the check would always
  // let it through.
  const discard = () => confirmed(confirm.discard, () => void run('discard', () => vorn.discardRepo(path), 'discard failed'));
  // The guard stands outside the confirmation, so a press during a running push cannot arm the
  // next one.
  const push = guarded('push', () =>
    confirmed(confirm.push, () => void run('push', () => vorn.pushRepo(path), 'push failed')),
  );
  const pullNow = () => void run('pull', () => vorn.pullRepo(path), 'pull failed');
  // Chosen from the entry as last rendered: behind 2 and clean pulls on the first press, while
  // behind 2 with one unstaged change arms first.
  const pull = guarded('pull', () => (entry.isDirty ? confirmed(confirm.pull, pullNow) : pullNow()));
  const fetch = guarded('fetch', () => void run('fetch', () => vorn.fetchRepo(path), 'fetch failed'));
  const undo = guarded('undo', () =>
    confirmed(confirm.undo, () => void run('undo', () => vorn.undoLastCommit(path), 'undo failed', forgetCommits)),
  );
  const amend = guarded('amend', () =>
    confirmed(confirm.amend, () => void run('amend', () => vorn.amendCommit(path), 'amend failed', forgetCommits)),
  );
  // Shared by the header icon and the panel button, so a launch from either one marks both as
  // busy. With the agent 'none' it does nothing.
  const launchAgent = guarded('agent', () => {
    if (agent.id !== 'none') void run('agent', () => vorn.openInAgent(path), 'agent launch failed');
  });
  // Called by both Enter and the submit button. The button is disabled for blank text, but Enter
  // is not, so the empty check is needed here; "  Fix the login  " is sent as "Fix the login".
  const commit = guarded('commit', () => {
    const message = commitText.trim();
    if (message === '') {
      setError('Commit message is empty');
      return;
    }
    // Closing and clearing wait for success, so after a failed commit the field and its message
    // remain for another try.
    void run('commit', () => vorn.commitRepo(path, message), 'commit failed', () => {
      setCommitOpen(false);
      setCommitText('');
      forgetCommits();
    });
  });

  const start = async () => {
    // The check and the set that follows come before any await, so a second press in the same
    // moment finds the flag already up.
    if (startingNow.current) return;
    startingNow.current = true;
    // Stops the timer of an earlier start, which could otherwise wipe the message of this one.
    clearTimeout(startClear.current);
    setStartMessage('');
    setStartState('starting');
    try {
      const r = await vorn.startDevServer(path);
      if (r && r.ok) {
        setStartState('idle');
        setStartMessage(r.command);
        // Only the success message times out. A failure stays, as the button's title and in the
        // panel, until the next start clears it.
        startClear.current = setTimeout(() => setStartMessage(''), START_MESSAGE_MS);
      } else {
        setStartState('err');
        setStartMessage(failureReason(r, 'start failed'));
      }
    } catch (e) {
      setStartState('err');
      setStartMessage(errorText(e, 'start failed'));
    } finally {
      // Runs on success and on failure alike; if it were skipped, the row would accept no further
      // start.
      startingNow.current = false;
    }
  };

  // A press closes an open list, reopens one that is still fresh, or opens and loads. The list
  // opens before the reply arrives, so that progress and errors have a place to show.
  const toggleLog = async () => {
    if (log.open) {
      setLog((l) => ({ ...l, open: false }));
      return;
    }
    // Loaded at 0 ms, a list reopened at 29,999 ms is reused and at 30,000 ms is fetched again. An
    // empty array is truthy, so "No commits." is kept for the same time.
    if (log.commits && Date.now() - log.loadedAt < COMMIT_LOG_FRESH_MS) {
      setLog((l) => ({ ...l, open: true }));
      return;
    }
    // Older commits stay in place during a reload, and "Loading…" is drawn only when there are
    // none to show.
    setLog((l) => ({ ...l, open: true, loading: true, error: '' }));
    try {
      const r = await vorn.getGitLog(path, COMMIT_LOG_LIMIT);
      if (r && r.ok) {
        // A successful reply without a proper array is treated as no commits, so that the map in
        // the panel cannot fail.
        const commits = Array.isArray(r.commits) ? r.commits : [];
        // The update works on the latest state, so a list closed during the wait stays closed
        // while its commits are still stored. loadedAt counts from the reply, not from the press.
        setLog((l) => ({ ...l, loading: false, commits, loadedAt: Date.now() }));
      } else setLog((l) => ({ ...l, loading: false, error: failureReason(r, 'git log failed') }));
    } catch (e) {
      // Leaves commits and loadedAt untouched, so the next opening tries the load again.
      setLog((l) => ({ ...l, loading: false, error: errorText(e, 'git log failed') }));
    }
  };

  // A rejection is swallowed, so a link that fails to open leaves no message in the row and no
  // unhandled rejection.
  const open = (url: string) => void vorn.openExternal(url).catch(() => false);
  const toggleRow = () => setExpanded((x) => !x);

  // The same element is placed in the header and in the panel. It is null for a repository that is
  // not hidden, and the panel's ?? then falls back to "Hide".
  const visibilityButton =
    hiddenReason === 'manual' ? (
      <button type="button" className="btn btn-small" title="Show this repository" onClick={() => onVisibility(path, 'show')}>
        Show
      </button>
    ) : hiddenReason === 'inactive' ? (
      <button
        type="button"
        className="btn btn-small"
        title="Keep this repository visible"
        onClick={() => onVisibility(path, 'keep-shown')}
      >
        Keep shown
      </button>
    ) : null;

  // Built on each render but drawn only when no port is known and the entry has a package.json.
  // After a failure its title carries the reason, which can then be read with the row folded.
  const startButton = (
    <button
      type="button"
      className={`btn btn-small${startState === 'err' ? ' btn-danger' : ''}`}
      title={startState === 'err' ? startMessage : TIPS.startDev}
      disabled={startState === 'starting'}
      onClick={() => void start()}
    >
      {startState === 'starting' ? 'Starting…' : 'Start'}
    </button>
  );

  // 'agent' is left out because its button sits in the "Open" group and must not bring up the Git
  // group.
  const anyGitFlash = (['stash', 'commit', 'discard', 'push', 'pull', 'fetch', 'undo', 'amend'] as const).some(
    (k) => flash[k].flashed,
  );
  // Fetch has no condition of its own, so it shows exactly when this group does. After pushing the
  // last commit of a clean repository, the push flash holds the group up until it ends.
  const showGitGroup = dirty > 0 || entry.ahead > 0 || entry.behind > 0 || anyGitFlash;
  // Stash, Commit and Discard appear and vanish together: a flash on one keeps the other two as
  // well, so the buttons do not shift right after a press.
  const showChangeButtons = dirty > 0 || flash.stash.flashed || flash.commit.flashed || flash.discard.flashed;
  const showAmend = entry.staged > 0 || flash.amend.flashed;
  const compare = compareLink(entry);
  // Needs commits to offer and a remote from which an owner and repository can be read; otherwise
  // the button is left out.
  const canCreatePr = entry.ahead > 0 && parseOwnerRepo(entry.remoteUrl) !== undefined;
  const heading = dirtyHeading(entry);

  return (
    <div className={`repo-row${expanded ? ' is-expanded' : ''}`} data-repo-path={path}>
      <div
        className="repo-header"
        role="button"
        tabIndex={0}
        aria-expanded={expanded}
        onClick={(e) => {
          // Buttons in the header bubble their clicks up to here, and without the check opening a
          // port would also unfold the row.
          if (!fromInnerControl(e)) toggleRow();
        }}
        onKeyDown={(e) => {
          // Only keys pressed on the header itself count. Enter or Space on an inner button must
          // keep its normal effect, so this returns before preventDefault, which otherwise stops
          // Space from scrolling the page.
          if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          toggleRow();
        }}
      >
        <span className={`dot tone-dot-${repoStatusTone(entry)}`} title={repoStatusText(entry)} />
        <div className="repo-main">
          <div className="repo-name-line">
            <span className="repo-name">{entry.name}</span>
            {hiddenReason && <span className="tag">{hiddenReason === 'manual' ? 'Hidden' : 'Inactive'}</span>}
            {github && (
              <span className={`dot dot-small dot-${CI_DOT_COLORS[github.defaultBranchCI] ?? 'gray'}`} title={`CI: ${github.defaultBranchCI}`} />
            )}
            {prCount > 0 && <span className="tag tag-pr">{prPill(prCount)}</span>}
          </div>
          <div className="repo-sub">
            {[entry.branch, entry.upstream ? `→ ${entry.upstream}` : undefined].filter(Boolean).join(' ')}
            {commitTime ? ` · ${commitTime}` : ''}
          </div>
        </div>
        <StatusBadge entry={entry} />
        {port !== undefined ? (
          <button type="button" className="btn btn-small btn-port" title={TIPS.openPort(port)} onClick={() => open(portAddress(port))}>
            {`Open :${port}`}
          </button>
        ) : entry.hasPackageJson === true ? (
          startButton
        ) : null}
        {agent.id !== 'none' && (
          <button
            type="button"
            className="icon-btn agent-btn"
            aria-label={agent.buttonLabel}
            title={busy.agent ? 'Launching…' : agent.buttonLabel}
            disabled={!!busy.agent}
            onClick={launchAgent}
          >
            <Icon name={agent.iconName} />
          </button>
        )}
        {visibilityButton}
        <Icon name={expanded ? 'chevron.down' : 'chevron.right'} />
      </div>

      {expanded && (
        <div className="repo-panel">
          {entry.upstream && <p className="panel-line">{`${entry.branch ?? ''} → ${entry.upstream}`}</p>}
          {entry.commitMessage && (
            <p className="panel-line commit-line">
              <span className="commit-message">{`“${entry.commitMessage}”`}</span>
              {entry.commitHash && <code className="hash">{entry.commitHash}</code>}
              {commitTime && <span className="muted">{commitTime}</span>}
            </p>
          )}
          {pushTime && <p className="panel-line muted">{`Last push: ${pushTime}`}</p>}

          <button type="button" className="disclosure" aria-expanded={log.open} onClick={() => void toggleLog()}>
            <Icon name={log.open ? 'chevron.down' : 'chevron.right'} size={12} />
            Recent commits
          </button>
          {log.open && (
            <div className="commit-log">
              {log.loading && !log.commits && <p className="muted">Loading…</p>}
              {log.error && <p className="error-text">{log.error}</p>}
              {log.commits && log.commits.length === 0 && <p className="muted">No commits.</p>}
              {log.commits?.map((c) => (
                <div className="commit-entry" key={c.hash}>
                  {githubLink ? (
                    <button
                      type="button"
                      className="link-btn hash"
                      title={`Open ${c.hash} on GitHub`}
                      onClick={() => open(`${githubLink}/commit/${c.hash}`)}
                    >
                      {c.hash}
                    </button>
                  ) : (
                    <code className="hash">{c.hash}</code>
                  )}
                  <span className="commit-subject" title={c.subject}>
                    {c.subject}
                  </span>
                  <span className="muted commit-meta">{`${c.author} · ${c.relativeTime}`}</span>
                </div>
              ))}
            </div>
          )}

          {dirty > 0 && (
            <div className="files">
              <p className="files-heading" title={heading.title}>
                {heading.text}
              </p>
              {entry.dirtyFiles && (
                <FileLists entry={entry} showAll={showAllFiles} onShowAll={() => setShowAllFiles(true)} />
              )}
            </div>
          )}

          {showGitGroup && (
            <Group label="Git">
              {showChangeButtons && (
                <>
                  <ActionButton title={TIPS.stash} onClick={stash} busy={busy.stash} flashed={flash.stash.flashed} texts={{ busy: 'Stashing…', done: 'Stashed ✓', idle: 'Stash' }} />
                  <ActionButton
                    title={TIPS.commit}
                    onClick={() => {
                      // Opens or closes the field without touching the typed text; sending is left
                      // to `commit`.
                      setCommitOpen((o) => !o);
                      // Removes an earlier message such as "Commit message is empty", which would
                      // otherwise outlast the field it refers to.
                      setError('');
                    }}
                    busy={busy.commit}
                    flashed={flash.commit.flashed}
                    // "Cancel" takes the armed place while the message field is open.
                    armed={commitOpen}
                    keepStyle
                    texts={{ busy: 'Committing…', done: 'Committed ✓', confirm: 'Cancel', idle: 'Commit' }}
                  />
                  <ActionButton
                    title={TIPS.discard}
                    onClick={discard}
                    danger
                    flashed={flash.discard.flashed}
                    armed={confirm.discard.armed}
                    texts={{ done: 'Discarded ✓', confirm: `Confirm? Discard ${dirty}`, idle: 'Discard' }}
                  />
                </>
              )}
              {showAmend && (
                <ActionButton
                  title={TIPS.amend}
                  onClick={amend}
                  danger
                  busy={busy.amend}
                  flashed={flash.amend.flashed}
                  armed={confirm.amend.armed}
                  texts={{ busy: 'Amending…', done: 'Amended ✓', confirm: 'Confirm? Amend', idle: 'Amend' }}
                />
              )}
              {(entry.ahead > 0 || flash.push.flashed) && (
                <ActionButton
                  title={pushTip(entry.ahead)}
                  onClick={push}
                  busy={busy.push}
                  flashed={flash.push.flashed}
                  armed={confirm.push.armed}
                  texts={{ busy: 'Pushing…', done: 'Pushed ✓', confirm: `Confirm? Push ↑${entry.ahead}`, idle: `Push ↑${entry.ahead}` }}
                />
              )}
              {(entry.behind > 0 || flash.pull.flashed) && (
                <ActionButton
                  title={pullTip(entry.behind, entry.isDirty)}
                  onClick={pull}
                  busy={busy.pull}
                  flashed={flash.pull.flashed}
                  armed={confirm.pull.armed}
                  texts={{ busy: 'Pulling…', done: 'Pulled ✓', confirm: `Confirm? Pull ↓${entry.behind}`, idle: `Pull ↓${entry.behind}` }}
                />
              )}
              <ActionButton title={TIPS.fetch} onClick={fetch} busy={busy.fetch} flashed={flash.fetch.flashed} texts={{ busy: 'Fetching…', done: 'Fetched ✓', idle: 'Fetch' }} />
              {(entry.ahead > 0 || flash.undo.flashed) && (
                <ActionButton
                  title={TIPS.undo}
                  onClick={undo}
                  danger
                  busy={busy.undo}
                  flashed={flash.undo.flashed}
                  armed={confirm.undo.armed}
                  texts={{ busy: 'Undoing…', done: 'Undone ✓', confirm: 'Confirm? Undo', idle: 'Undo commit' }}
                />
              )}
              {canCreatePr && (
                <button
                  type="button"
                  className="btn"
                  title={TIPS.createPR}
                  onClick={() => {
                    // compareLink is worked out apart from canCreatePr and may give nothing, hence
                    // the check. With expand=1 GitHub opens the compare page with the pull request
                    // form unfolded.
                    if (compare) open(`${compare.url}?expand=1`);
                  }}
                >
                  Create PR
                </button>
              )}
              {error && (
                <p className="error-text" title={error} role="alert">
                  {error}
                </p>
              )}
            </Group>
          )}

          {commitOpen && dirty > 0 && (
            <div className="commit-input">
              <input
                type="text"
                autoFocus
                maxLength={COMMIT_MESSAGE_MAX}
                placeholder="Commit message"
                aria-label="Commit message"
                value={commitText}
                onChange={(e) => setCommitText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    commit();
                  } else if (e.key === 'Escape') {
                    // Unlike the "Cancel" button, Escape also throws the draft away, so the field
                    // is empty when next opened.
                    e.preventDefault();
                    setCommitOpen(false);
                    setCommitText('');
                  }
                }}
              />
              <button type="button" className="btn btn-primary" disabled={!!busy.commit || commitText.trim() === ''} onClick={commit}>
                {busy.commit ? 'Committing…' : 'Commit'}
              </button>
            </div>
          )}

          {startMessage && (
            <p className={startState === 'err' ? 'error-text' : 'muted'} title={startMessage}>
              {startState === 'err' ? `Start failed: ${startMessage}` : `Launched: ${startMessage}`}
            </p>
          )}

          <Group label="Open">
            {visibilityButton ?? (
              <button
                type="button"
                className="btn"
                title="Hide this repository from the list. You can show it again from Hidden."
                onClick={() => onVisibility(path, 'hide')}
              >
                Hide
              </button>
            )}
            {agent.id === 'none' ? (
              <button type="button" className="btn" title={TIPS.configureAgent} onClick={onOpenSettings}>
                Configure AI agent…
              </button>
            ) : (
              <ActionButton
                title={TIPS.openAgent(agentName(agent))}
                onClick={launchAgent}
                busy={busy.agent}
                flashed={flash.agent.flashed}
                texts={{ busy: 'Launching…', done: `Launched ${agentName(agent)} ✓`, idle: agent.buttonLabel }}
              />
            )}
            <button type="button" className="btn" title={TIPS.openIde} onClick={() => void vorn.openInEditor(path).catch(() => false)}>
              IDE
            </button>
            <button type="button" className="btn" title={TIPS.openFinder} onClick={() => void vorn.openInFinder(path).catch(() => false)}>
              Finder
            </button>
            {githubLink && (
              <button type="button" className="btn" title={TIPS.openGithub} onClick={() => open(githubLink)}>
                GitHub
              </button>
            )}
          </Group>

          {github && prCount > 0 && (
            <Group label="Info">
              <p className="ci-line">
                <span className={`dot dot-small dot-${CI_DOT_COLORS[github.defaultBranchCI] ?? 'gray'}`} />
                {`CI ${github.defaultBranchCI}`}
              </p>
              {github.openPRs.map((pr) => (
                <button type="button" className="pr-line" key={pr.number} title={pr.title} onClick={() => open(pr.url)}>
                  <span className="pr-number">{`#${pr.number}`}</span>
                  <span className="pr-title">{pr.title}</span>
                  <span className="muted">{pr.author}</span>
                </button>
              ))}
            </Group>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * busy, flashed and armed come from ActionLabelState and are handed on to actionLabel, which picks
 * one of the texts.
 */
interface ActionButtonProps extends ActionLabelState {
  title: string;
  onClick: () => void;
  texts: ActionLabelTexts;
  danger?: boolean;
  /** Armed without the danger look (Commit's "Cancel"). */
  keepStyle?: boolean;
}

/** A row action: disabled while it runs; the "Confirm? …" form is drawn in the danger style. */
function ActionButton({ title, onClick, texts, busy, flashed, armed, danger, keepStyle }: ActionButtonProps) {
  // `danger` is red from the start, as for Discard; Push turns red only once armed; Commit, armed
  // with keepStyle, reads "Cancel" in the plain style. The button is disabled only if it also has
  // a busy text, which Discard does not.
  const dangerLook = danger || (armed && !keepStyle);
  return (
    <button
      type="button"
      className={`btn${dangerLook ? ' btn-danger' : ''}${armed && !keepStyle ? ' is-armed' : ''}`}
      title={title}
      disabled={!!busy && texts.busy !== undefined}
      onClick={onClick}
    >
      {actionLabel({ busy, flashed, armed }, texts)}
    </button>
  );
}

/**
 * The label doubles as the accessible name of the group, by which the tests find "Git" and "Open".
 */
function Group({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="action-group" role="group" aria-label={label}>
      <span className="group-label">{label}</span>
      <div className="group-buttons">{children}</div>
    </div>
  );
}

/**
 * The order here is the order on screen. The first item of each entry must be a key of dirtyFiles,
 * and `as const` keeps those keys as literal types so that the lookup is checked.
 */
const FILE_MARKS = [
  ['staged', 'S', 'mark-staged'],
  ['unstaged', 'M', 'mark-unstaged'],
  ['untracked', '?', 'mark-untracked'],
] as const;

function FileLists({ entry, showAll, onShowAll }: { entry: GitRepoEntry; showAll: boolean; onShowAll: () => void }) {
  const lists = entry.dirtyFiles;
  if (!lists) return null;
  return (
    <ul className="file-list">
      {FILE_MARKS.map(([key, mark, cls]) => {
        // A list that is missing or not an array counts as empty and draws nothing.
        const paths = Array.isArray(lists[key]) ? lists[key] : [];
        if (paths.length === 0) return null;
        // The cap applies to each list by itself: 50 untracked paths show 10 and "+40 more…", 12
        // staged show 10 and "+2 more…". showAll then lifts it for all of them.
        const { shown, hiddenCount } = capFileList(paths, showAll);
        // The keys join list name and position, so a path that appears in two lists does not clash
        // with itself.
        return [
          ...shown.map((p, i) => (
            <li key={`${key}:${i}`} title={p}>
              <span className={`file-mark ${cls}`}>{mark}</span>
              <span className="file-path">{shortName(p)}</span>
            </li>
          )),
          hiddenCount > 0 ? (
            <li key={`${key}:more`}>
              <button type="button" className="link-btn" onClick={onShowAll}>
                {`+${hiddenCount} more…`}
              </button>
            </li>
          ) : null,
        ];
      })}
    </ul>
  );
}

/** A row redraws only when what it shows changed. */
export function sameRowProps(a: RepoRowProps, b: RepoRowProps): boolean {
  // True means the redraw is skipped. The callbacks are compared by identity, so a parent that
  // passes new functions on each render makes the row redraw each time; entry and github go
  // through their own comparisons instead.
  return (
    a.port === b.port &&
    a.defaultAgent === b.defaultAgent &&
    a.hiddenReason === b.hiddenReason &&
    a.minute === b.minute &&
    a.onOpenSettings === b.onOpenSettings &&
    a.onVisibility === b.onVisibility &&
    sameGitEntry(a.entry, b.entry) &&
    sameGitHubRecord(a.github, b.github)
  );
}

/**
 * The comparison covers props only: changes in the row's own state, such as a flash or an armed
 * button, redraw it regardless.
 */
export const RepoRow = memo(RepoRowImpl, sameRowProps);
