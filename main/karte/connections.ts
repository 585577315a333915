// What the main process knows about each open extension connection: the registry (version, the visibility
// capability, whether a page was reported) answers the connection status; the target tracker (the page each
// connection shows and whether it is visible) answers the EMR page a new result goes to.
import type { Logger } from '../../common/contracts';
import type { ExtensionConnectionStatus, KarteInputTarget } from '../../common/types';
import { KARTE_CAPABILITY_VISIBILITY, karteUrlPatientKey } from '../../extension/karte-protocol';

/**
 * An entry starts as version null and both flags false. The capability flag follows the latest
 * report in both directions, while reportedPage goes from false to true and returns to false only
 * when the connection is registered again.
 */
interface RegistryEntry {
  version: string | null;
  reportsHidden: boolean;
  reportedPage: boolean;
}

export type ConnectionListener = (status: ExtensionConnectionStatus) => void;

export function createKarteConnectionRegistry<C>() {
  // The key is the connection object itself, compared by identity. Map order is insertion order,
  // so extensionVersions lists versions in the order the connections were registered.
  const entries = new Map<C, RegistryEntry>();
  const listeners = new Set<ConnectionListener>();
  let expectedVersion: string | null = null;

  function getConnectionStatus(): ExtensionConnectionStatus {
    const all = [...entries.values()];
    const versions = all.map((e) => e.version).filter((v): v is string => v !== null);
    // This is an inequality, not an ordering: with '1.0.0' expected, both '0.9.0' and '1.1.0' are
    // outdated. If either side is null the answer is false.
    const outdated = (v: string | null) => expectedVersion !== null && v !== null && v !== expectedVersion;
    // A connection falls into at most one of the legacy, outdated and stale counts. No version
    // means legacy, a version other than the expected one means outdated, and stale needs a
    // version that is not outdated, no visibility capability and a reported page. The page
    // condition keeps a connection that has sent its version but not yet its capabilities or page
    // from counting as stale. Example: '0.9.0' without the capability gives outdatedCount 1 and
    // staleCount 0.
    const status: ExtensionConnectionStatus = {
      connected: all.length > 0,
      connectionCount: all.length,
      legacyCount: all.filter((e) => e.version === null).length,
      extensionVersions: versions,
      outdatedCount: versions.filter(outdated).length,
      staleCount: all.filter(
        (e) => e.version !== null && !outdated(e.version) && !e.reportsHidden && e.reportedPage,
      ).length,
    };
    // While no version is expected the key is absent, rather than present with null.
    if (expectedVersion !== null) status.expectedExtensionVersion = expectedVersion;
    return status;
  }

  function notify(): void {
    if (listeners.size === 0) return;
    // One snapshot is built per change and handed to all listeners, so they should treat it as
    // read-only.
    const status = getConnectionStatus();
    for (const listener of listeners) listener(status);
  }

  return {
    registerConnection(connection: C): void {
      // Registering a connection that is already held resets what it had reported.
      entries.set(connection, { version: null, reportsHidden: false, reportedPage: false });
      notify();
    },
    setConnectionVersion(connection: C, version: string): void {
      const entry = entries.get(connection);
      // A report for an unknown connection, such as one arriving after it was unregistered, is
      // dropped. A repeated value changes nothing and so must not notify; the two setters below
      // keep the same rule.
      if (!entry || entry.version === version) return;
      entry.version = version;
      notify();
    },
    setConnectionCapabilities(connection: C, capabilities: readonly string[]): void {
      const entry = entries.get(connection);
      const flag = capabilities.includes(KARTE_CAPABILITY_VISIBILITY);
      if (!entry || entry.reportsHidden === flag) return;
      entry.reportsHidden = flag;
      notify();
    },
    markPageReported(connection: C): void {
      const entry = entries.get(connection);
      if (!entry || entry.reportedPage) return;
      entry.reportedPage = true;
      notify();
    },
    unregisterConnection(connection: C): void {
      if (entries.delete(connection)) notify();
    },
    clearConnections(): void {
      if (entries.size === 0) return;
      entries.clear();
      notify();
    },
    setExpectedExtensionVersion(version: string | null): void {
      // Listeners are not told of this change, although it can alter outdatedCount and staleCount.
      // Set it before connections arrive, as the server start does.
      expectedVersion = version;
    },
    onConnectionChange(listener: ConnectionListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getConnectionStatus,
    forEachConnection(fn: (connection: C) => void): void {
      // The keys are copied first, so connections that fn adds or removes do not change which ones
      // this pass visits.
      for (const connection of [...entries.keys()]) fn(connection);
    },
  };
}

export type KarteConnectionRegistry<C> = ReturnType<typeof createKarteConnectionRegistry<C>>;

/**
 * order is the value of a counter shared by all connections at the time of the last page report. 0
 * means that no page has been reported, and then url is null too.
 */
interface TrackerEntry {
  reportsHidden: boolean;
  url: string | null;
  visible: boolean;
  order: number;
}

export interface TrackerCounts {
  connections: number;
  legacy: number;
  visibleKarte: number;
}

const isChartPage = (url: string | null): url is string => url !== null && karteUrlPatientKey(url) !== null;

export function createKarteTargetTracker<C>() {
  const entries = new Map<C, TrackerEntry>();
  // The counter survives clear(), so orders keep growing and no two page reports share one.
  // Entries with order 0 have a null url and are filtered out before newest() compares them.
  let counter = 0;

  const newest = (candidates: TrackerEntry[]) =>
    candidates.reduce<TrackerEntry | null>(
      (best, e) => (best === null || e.order > best.order ? e : best),
      null,
    );

  return {
    connected(connection: C): void {
      entries.set(connection, { reportsHidden: false, url: null, visible: false, order: 0 });
    },
    disconnected(connection: C): void {
      entries.delete(connection);
    },
    clear(): void {
      entries.clear();
    },
    capabilities(connection: C, capabilities: readonly string[]): void {
      const entry = entries.get(connection);
      if (entry) entry.reportsHidden = capabilities.includes(KARTE_CAPABILITY_VISIBILITY);
    },
    url(connection: C, address: string): void {
      const entry = entries.get(connection);
      if (!entry) return;
      counter += 1;
      entry.url = address;
      // A page report counts as proof of visibility, so it also undoes an earlier hidden().
      // Reporting the same address again takes a new order and makes the connection the newest.
      entry.visible = true;
      entry.order = counter;
    },
    hidden(connection: C): void {
      const entry = entries.get(connection);
      // The address and its order stay. A connection hidden here can therefore still supply the
      // target on the last-report basis.
      if (entry) entry.visible = false;
    },
    /** The input target: the newest report while any connection lacks the capability, else the newest visible chart. */
    current(): KarteInputTarget {
      const all = [...entries.values()];
      // One connection that cannot say when its page is hidden makes the visible flags incomplete,
      // so the whole choice falls back. With no connections some() is false, and the answer is a
      // null url on the visibility basis.
      if (all.some((e) => !e.reportsHidden)) {
        // Neither visibility nor the kind of page is checked here. If a chart was reported with
        // order 1 and a schedule page with order 2, the schedule page is the target.
        return { url: newest(all.filter((e) => e.url !== null))?.url ?? null, basis: 'last-report' };
      }
      return {
        url: newest(all.filter((e) => e.visible && isChartPage(e.url)))?.url ?? null,
        basis: 'visibility',
      };
    },
    counts(): TrackerCounts {
      const all = [...entries.values()];
      return {
        connections: all.length,
        legacy: all.filter((e) => !e.reportsHidden).length,
        visibleKarte: all.filter((e) => e.reportsHidden && e.visible && isChartPage(e.url)).length,
      };
    },
  };
}

export type KarteTargetTracker<C> = ReturnType<typeof createKarteTargetTracker<C>>;

export type TargetContext = 'press' | 'request' | 'import';

export const TARGET_CONTEXT_LABELS: Record<TargetContext, string> = {
  press: '録音を始めるときの入力先',
  request: '録音の要求を受け付けたときの入力先',
  import: '取り込みを始めるときの入力先',
};

/** Asks the tracker for the input target and, while the EMR link is on, logs how it was chosen. */
export function chooseKarteTarget(
  deps: {
    tracker: Pick<KarteTargetTracker<unknown>, 'current' | 'counts'>;
    karteSyncEnabled: () => boolean;
    log: Logger;
  },
  context: TargetContext,
): KarteInputTarget {
  const target = deps.tracker.current();
  if (!deps.karteSyncEnabled()) return target;
  const prefix = `[KarteTarget] ${TARGET_CONTEXT_LABELS[context]}`;
  // The counts are read separately from the target and serve the log alone.
  const counts = { ...deps.tracker.counts() };
  // This basis does not imply an address: when no connection has reported a page the url is null,
  // and found in the log detail tells the two cases apart.
  if (target.basis === 'last-report') {
    deps.log.info(
      `${prefix}: 表示されなくなったことを知らせない拡張機能がつながっているので、最後に報告されたページにしました`,
      { ...counts, found: target.url !== null },
    );
  } else if (target.url !== null) {
    deps.log.info(`${prefix}: 表示中のカルテにしました`, counts);
  } else {
    deps.log.info(`${prefix}: カルテが表示されていないので、決めませんでした（自動入力しません）`, counts);
  }
  return target;
}
