// The connection registry's status and the target tracker's input target.
import type { ExtensionConnectionStatus } from '../../common/types';
import { chooseKarteTarget, createKarteConnectionRegistry, createKarteTargetTracker } from './connections';
import { chart, recordingLog } from '../../test/karte/room';

/**
 * Both objects are keyed by plain strings here, since neither looks inside a connection. A test
 * can drive them with names such as 'a' instead of sockets.
 */
function setup() {
  const registry = createKarteConnectionRegistry<string>();
  const tracker = createKarteTargetTracker<string>();
  // Without an expected version no connection would count as outdated, and the status would lack
  // the expectedExtensionVersion key.
  registry.setExpectedExtensionVersion('1.0.0');
  const seen: ExtensionConnectionStatus[] = [];
  registry.onConnectionChange((s) => seen.push(s));
  // Connecting comes before any report because both objects ignore reports for a connection they
  // do not hold. A null version leaves the connection counted as legacy. A null url leaves its
  // page unreported, so it cannot count as stale.
  const open = (
    c: string,
    { version = '1.0.0' as string | null, caps = ['visibility'], url = null as string | null } = {},
  ) => {
    tracker.connected(c);
    registry.registerConnection(c);
    if (version !== null) registry.setConnectionVersion(c, version);
    tracker.capabilities(c, caps);
    registry.setConnectionCapabilities(c, caps);
    if (url !== null) {
      tracker.url(c, url);
      registry.markPageReported(c);
    }
  };
  return { registry, tracker, seen, open };
}

describe('connection status', () => {
  it('counts nothing without connections', () => {
    const { registry, tracker } = setup();
    expect(registry.getConnectionStatus()).toEqual({
      connected: false,
      connectionCount: 0,
      legacyCount: 0,
      extensionVersions: [],
      outdatedCount: 0,
      staleCount: 0,
      expectedExtensionVersion: '1.0.0',
    });
    expect(tracker.current()).toEqual({ url: null, basis: 'visibility' });
  });

  // Each row opens one connection and checks just the counts it names. In the third row the
  // version equals the expected one and a page was reported, so the lacking capability alone makes
  // staleCount 1.
  it.each([
    ['current, with visibility', { url: chart(1) }, { legacyCount: 0, outdatedCount: 0, staleCount: 0 }],
    ['another version', { version: '0.9.0', url: chart(1) }, { outdatedCount: 1, staleCount: 0 }],
    ['no visibility capability', { caps: [], url: chart(1) }, { staleCount: 1 }],
    ['no version report', { version: null, url: chart(1) }, { legacyCount: 1, extensionVersions: [] }],
  ])('%s', (_name, options, expected) => {
    const { registry, open } = setup();
    open('a', options);
    expect(registry.getConnectionStatus()).toMatchObject({
      connected: true,
      connectionCount: 1,
      ...expected,
    });
  });

  it('notifies only on changes', () => {
    const { registry, seen, open } = setup();
    open('a', { url: chart(1) });
    // Opening 'a' has produced four notifications by now: registration, version, capability and
    // page report.
    const before = seen.length;
    registry.setConnectionCapabilities('a', ['visibility']);
    registry.setConnectionVersion('a', '1.0.0');
    registry.markPageReported('a');
    registry.unregisterConnection('nobody');
    expect(seen).toHaveLength(before);
    // Removing 'a' gives the one further notification. The clear that follows finds the registry
    // already empty and stays silent.
    registry.unregisterConnection('a');
    registry.clearConnections();
    expect(seen).toHaveLength(before + 1);
  });
});

describe('input target', () => {
  it('the newest visible chart when every connection reports visibility', () => {
    const { tracker, open } = setup();
    open('a', { url: chart(1) });
    open('b', { url: chart(2) });
    expect(tracker.current()).toEqual({ url: chart(2), basis: 'visibility' });
    tracker.hidden('b');
    expect(tracker.current()).toEqual({ url: chart(1), basis: 'visibility' });
    // The report makes 'b' visible again and the newest, with order 3, but its page is not a
    // chart, so 'a' with order 1 keeps the target.
    tracker.url('b', 'https://clinic.tavrel.jp/c/schedule');
    expect(tracker.current()).toEqual({ url: chart(1), basis: 'visibility' });
    tracker.hidden('a');
    expect(tracker.current()).toEqual({ url: null, basis: 'visibility' });
    expect(tracker.counts()).toEqual({ connections: 2, legacy: 0, visibleKarte: 0 });
  });

  it('the newest report of any connection while one lacks the capability, and the choice is logged', () => {
    const { tracker, open } = setup();
    open('a', { url: chart(1) });
    // The empty capability list switches the basis for all connections, even though 'a' still
    // shows a visible chart.
    open('old', { caps: [], url: 'https://clinic.tavrel.jp/c/schedule' });
    // Hiding has no effect on the last-report choice, which does not look at visibility.
    tracker.hidden('old');
    expect(tracker.current()).toEqual({ url: 'https://clinic.tavrel.jp/c/schedule', basis: 'last-report' });
    const log = recordingLog();
    const target = chooseKarteTarget({ tracker, karteSyncEnabled: () => true, log }, 'request');
    expect(target.basis).toBe('last-report');
    // visibleKarte is 1 because of 'a' alone. A legacy connection is left out of that count
    // whatever page it shows.
    expect(log.lines[0]).toEqual({
      level: 'info',
      message:
        '[KarteTarget] 録音の要求を受け付けたときの入力先: 表示されなくなったことを知らせない拡張機能がつながっているので、最後に報告されたページにしました',
      detail: { connections: 2, legacy: 1, visibleKarte: 1, found: true },
    });
    // With the link off the target is still worked out and returned, but no second line is logged.
    chooseKarteTarget({ tracker, karteSyncEnabled: () => false, log }, 'press');
    expect(log.lines).toHaveLength(1);
  });
});
