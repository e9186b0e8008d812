/*
 * Draws the whole popover screen from two inputs that arrive independently: the settings, read
 * from vorn and pushed again on change, and the live snapshot kept by useMainState. Onboarding or
 * a loading text stands in until onboarding is known to be over and a snapshot exists; after that
 * a tab picks the repository list or the settings panel. Lists changed in the repository list come
 * back here, are applied at once, and are then sent to vorn, whose reply replaces them only if it
 * is a valid record.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useKeyboardNav } from '../hooks/use-keyboard-nav.js';
import { useMainState } from '../hooks/use-main-state.js';
import { useRendererHealthLog } from '../hooks/use-renderer-health-log.js';
import { useVorn } from '../hooks/vorn-context.js';
import type { RedactedSettings } from '../../../bridge/contract.js';
import type { AgentId } from '../lib/choices.js';
import type { LiveStore } from '../lib/live-store.js';
import { countStatuses, gitEntriesOf, headerBadgeState, lowestPortPerRepo } from '../lib/project-status.js';
import type { VisibilityLists } from '../lib/repo-visibility.js';
import { VISIBLE_SCANNERS } from '../lib/scanners.js';
import { isSettingsRecord, pathList } from '../lib/settings-record.js';
import { LlmUsageCard } from '../usage/llm-usage-card.js';
import { Footer } from './footer.js';
import { Header } from './header.js';
import { LocationHeader } from './location-header.js';
import { Onboarding } from './onboarding.js';
import { RepoList } from './repo-list.js';
import { ScannerBanner } from './scanner-banner.js';
import { SearchBar } from './search-bar.js';
import { SettingsPanel } from './settings-panel.js';
import { Shell } from './shell.js';

export const FIRST_RENDER_MARK = 'vorn:first-render';

type Tab = 'repos' | 'settings';

/** The outcome of a settings read made before the first render. */
export type SettingsOutcome = { ok: true; record: unknown } | { ok: false };

/**
 * Used for early, requested, pushed and replied records alike, so the two lists are read the same
 * way whichever route they took.
 */
const visibilityOf = (r: RedactedSettings): VisibilityLists => ({
  hiddenRepoPaths: pathList(r.hiddenRepoPaths),
  shownRepoPaths: pathList(r.shownRepoPaths),
});

export interface PopoverAppProps {
  /** Live state started with the page; without it the screen keeps its own. */
  live?: LiveStore;
  /**
   * Leaving this out means no early read was made, and the screen waits for its own. A failed
   * outcome means one was tried, and onboarding is skipped straight away.
   */
  initialSettings?: SettingsOutcome;
}

export function PopoverApp({ live: liveStore, initialSettings }: PopoverAppProps = {}) {
  const vorn = useVorn();
  const live = useMainState(vorn, {}, liveStore);
  // An outcome marked ok can still hold an unusable record; that leaves this undefined and is then
  // handled like a failed read.
  const initialRecord = initialSettings?.ok && isSettingsRecord(initialSettings.record) ? initialSettings.record : undefined;
  const [query, setQuery] = useState('');
  const [tab, setTab] = useState<Tab>('repos');
  // Three states: undefined is not known yet and shows the loading text, true shows onboarding,
  // false allows the main screen. No early read gives undefined, { ok: false } gives false, and a
  // valid record with onboardingCompleted false gives true.
  const [showOnboarding, setShowOnboarding] = useState<boolean | undefined>(() =>
    initialRecord ? !initialRecord.onboardingCompleted : initialSettings ? false : undefined,
  );
  const [defaultAgent, setDefaultAgent] = useState<AgentId>(initialRecord?.defaultAgent ?? 'none');
  const [visibility, setVisibility] = useState<VisibilityLists>(() =>
    initialRecord ? visibilityOf(initialRecord) : { hiddenRepoPaths: [], shownRepoPaths: [] },
  );
  useRendererHealthLog(vorn);
  useKeyboardNav();

  useEffect(() => {
    // A pending settings reply cannot be cancelled, so this flag makes it harmless once the
    // component is gone or vorn has changed.
    let alive = true;
    // Serves both the reply and the pushes. The result tells the caller whether the record was
    // usable; an unusable push simply leaves the current state alone.
    const apply = (r: unknown) => {
      if (!alive || !isSettingsRecord(r)) return false;
      setShowOnboarding(!r.onboardingCompleted);
      setDefaultAgent(r.defaultAgent ?? 'none');
      setVisibility(visibilityOf(r));
      return true;
    };
    // Fills in only an undefined state, so a value already set by a push or an early read survives
    // a read that fails later.
    const failed = () => {
      // Without settings there is no telling whether onboarding is done: skip it.
      if (alive) setShowOnboarding((s) => s ?? false);
    };
    // Asked again even after an early read: a change may have come in between.
    vorn.getSettings().then((r) => {
      if (!apply(r)) failed();
    }, failed);
    const off = vorn.onSettingsChanged(apply);
    return () => {
      alive = false;
      off();
    };
  }, [vorn]);

  const toggleTab = useCallback(() => setTab((t) => (t === 'repos' ? 'settings' : 'repos')), []);

  const changeVisibility = useCallback(
    (lists: VisibilityLists) => {
      // Set before the request so that the row moves without waiting. If the request is rejected,
      // nothing is rolled back.
      setVisibility(lists);
      vorn.updateSettings(lists).then(
        (r) => {
          // A refused or untrusted reply keeps the lists the user just set.
          if (isSettingsRecord(r)) setVisibility(visibilityOf(r));
        },
        () => undefined,
      );
    },
    [vorn],
  );

  const { snapshot } = live;
  // Depends on the git result alone: while that object stays the same, the array keeps its
  // identity and the counts below are not redone because of it.
  const gitEntries = useMemo(() => gitEntriesOf(snapshot), [snapshot?.scans.git]);
  const counts = useMemo(
    () => countStatuses(snapshot?.correlation, snapshot?.crashState, gitEntries),
    [snapshot?.correlation, snapshot?.crashState, gitEntries],
  );
  const portMap = useMemo(() => lowestPortPerRepo(snapshot?.correlation), [snapshot?.correlation]);
  const onRefresh = useCallback(() => vorn.forceRescanGit(), [vorn]);
  // Compared with false on purpose, since undefined must still count as loading. TypeScript also
  // carries the snapshot check through this constant, so the code after the early returns can use
  // snapshot directly.
  const mainScreen = showOnboarding === false && snapshot !== undefined;

  // The main screen can go away and return, for example when a pushed record reopens onboarding.
  // The ref keeps the mark to one per mount, and changing it causes no redraw.
  const marked = useRef(false);
  useEffect(() => {
    if (!mainScreen || marked.current) return;
    marked.current = true;
    performance.mark?.(FIRST_RENDER_MARK);
  }, [mainScreen]);

  // The early returns come after every hook, because React needs the same hooks in the same order
  // on each render. Completing onboarding here changes local state only, so a later record with
  // the flag still unset would show it again.
  if (showOnboarding === true) {
    return (
      <Shell>
        <Onboarding onComplete={() => setShowOnboarding(false)} />
      </Shell>
    );
  }
  if (!mainScreen) {
    return (
      <Shell>
        <p className="loading">Loading...</p>
      </Shell>
    );
  }

  // The usage scan may be absent from the snapshot, which is why its fields are read with optional
  // access below.
  const usage = snapshot.scans['llm-usage'];
  // The query lives in this component and survives a tab switch, whereas the list is unmounted and
  // forgets which of its groups were open.
  return (
    <Shell>
      <Header badgeState={headerBadgeState(snapshot, counts)} onSettings={toggleTab} />
      {tab === 'repos' ? (
        <>
          <SearchBar query={query} onQueryChange={setQuery} />
          <LlmUsageCard usage={usage?.data} scannerStatus={usage?.status} />
          <LocationHeader scope="local" count={gitEntries.length} onRefresh={onRefresh} />
          <RepoList
            git={snapshot.scans.git}
            github={snapshot.scans.github}
            query={query}
            portMap={portMap}
            defaultAgent={defaultAgent}
            onOpenSettings={toggleTab}
            hiddenRepoPaths={visibility.hiddenRepoPaths}
            shownRepoPaths={visibility.shownRepoPaths}
            onVisibilityChange={changeVisibility}
          />
        </>
      ) : (
        <SettingsPanel onClose={toggleTab} github={snapshot.scans.github} />
      )}
      <ScannerBanner health={snapshot.scannerHealth} allowed={VISIBLE_SCANNERS} />
      <Footer lastUpdate={live.lastUpdate} onSettings={toggleTab} />
    </Shell>
  );
}
