// What the recordings window reads from the main process: the session list with the retention period, the
// sign-in state, the range records by session (as list rows), and a clock that ticks while a listed session
// records.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeObject } from '../../components/bridge';
import type { RangeRecordRow, RecordingSession } from '../../common/types';
import { listRows } from '../../components/records/recordRows';
import { parseRecordingRange, type RecordingRangeValue } from '../../components/records/recordingRange';

export interface RangeRecord {
  record: RangeRecordRow;
  range: RecordingRangeValue;
}

/** The error line shown while the range records could not be read. */
export const RANGE_RECORDS_FAILED = '録音から作った記録を読み込めませんでした';

/** The records of each session made from a range of it, by range start. */
export function rangeRecordsBySession(records: readonly RangeRecordRow[]): Map<string, RangeRecord[]> {
  const map = new Map<string, RangeRecord[]>();
  for (const record of records) {
    const range = parseRecordingRange(record.recordingRange);
    if (!range) continue;
    const list = map.get(range.recording) ?? [];
    list.push({ record, range });
    map.set(range.recording, list);
  }
  for (const list of map.values()) list.sort((a, b) => a.range.startMs - b.range.startMs);
  return map;
}

/** The range record rows (that record's alone with a uuid), or null when they could not be read. */
async function askRangeRecords(uuid?: string): Promise<RangeRecordRow[] | null> {
  try {
    const app = bridgeObject('appAPI');
    const answer = await (uuid === undefined ? app.getRangeRecords() : app.getRangeRecords(uuid));
    return answer?.success ? listRows(answer.data) : null;
  } catch {
    return null;
  }
}

/**
 * The range records: the whole list at sign-in, on a records change without a record and on a retry; a record
 * that changed is read alone, and a deleted one is taken away. Reads may overlap: each is numbered, the newest
 * whole list wins, and a record read alone after that list was asked keeps what its own read found.
 */
function useRangeRecords(signedInRef: { readonly current: boolean }) {
  const [rows, setRows] = useState<RangeRecordRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const reads = useRef({ n: 0, list: 0, asked: new Map<string, number>(), taken: new Map<string, number>() });

  const load = useCallback(async () => {
    const r = reads.current;
    const n = ++r.n;
    r.list = n;
    if (!signedInRef.current) {
      setRows([]);
      setError(null);
      return;
    }
    const list = await askRangeRecords();
    if (r.list !== n || !signedInRef.current) return;
    if (!list) return setError(RANGE_RECORDS_FAILED);
    setError(null);
    const newer = new Set([...r.taken].filter(([, at]) => at > n).map(([uuid]) => uuid));
    setRows((shown) =>
      newer.size === 0
        ? list
        : [...list.filter((row) => !newer.has(row.uuid)), ...shown.filter((row) => newer.has(row.uuid))],
    );
  }, [signedInRef]);

  /** Puts one record's row in place of the one shown (taken away when there is none). */
  const take = useCallback((uuid: string, n: number, row: RangeRecordRow | undefined) => {
    reads.current.taken.set(uuid, n);
    setRows((shown) => {
      const others = shown.filter((r) => r.uuid !== uuid);
      return row ? [...others, row] : others;
    });
  }, []);

  const readOne = useCallback(
    async (uuid: string) => {
      const r = reads.current;
      if (!signedInRef.current) return;
      const n = ++r.n;
      r.asked.set(uuid, n);
      const found = await askRangeRecords(uuid);
      if (r.asked.get(uuid) !== n || r.list > n || !signedInRef.current) return;
      if (!found) return setError(RANGE_RECORDS_FAILED);
      take(
        uuid,
        n,
        found.find((row) => row.uuid === uuid),
      );
    },
    [signedInRef, take],
  );

  const remove = useCallback(
    (uuid: string) => {
      const n = ++reads.current.n;
      reads.current.asked.set(uuid, n);
      take(uuid, n, undefined);
    },
    [take],
  );

  return { rows, error, load, readOne, remove };
}

export function useRecordingsData() {
  const [sessions, setSessions] = useState<RecordingSession[] | null>(null);
  const [retentionDays, setRetentionDays] = useState(0);
  const [signedIn, setSignedIn] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const signedInRef = useRef(false);
  const ranges = useRangeRecords(signedInRef);
  const { load: loadRangeRecords, readOne, remove } = ranges;

  const loadList = useCallback(async (): Promise<RecordingSession[]> => {
    const recordings = bridgeObject('recordings');
    const [list, days] = await Promise.all([recordings.list(), recordings.retentionDays()]);
    const sessionsNow = Array.isArray(list) ? list : [];
    setSessions(sessionsNow);
    setRetentionDays(typeof days === 'number' && days > 0 ? Math.floor(days) : 0);
    return sessionsNow;
  }, []);

  const checkSignIn = useCallback(async () => {
    try {
      const answer = await bridgeObject('auth').getSession();
      setSignedIn(answer?.success === true);
    } catch {
      setSignedIn(false);
    }
  }, []);

  useEffect(() => {
    void loadList().catch(() => undefined);
    void checkSignIn();
    const unsubscribe = bridgeObject('recordings').onUpdated(() => void loadList().catch(() => undefined));
    const unsubscribeRecords = bridgeObject('appAPI').onRecordsUpdated((payload) => {
      if (payload?.deleted) remove(payload.uuid);
      else if (payload?.uuid) void readOne(payload.uuid);
      else void loadRangeRecords();
    });
    const onFocus = () => {
      void loadList().catch(() => undefined);
      void checkSignIn();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      unsubscribe();
      unsubscribeRecords();
      window.removeEventListener('focus', onFocus);
    };
  }, [loadList, checkSignIn, loadRangeRecords, readOne, remove]);

  useEffect(() => {
    signedInRef.current = signedIn;
    void loadRangeRecords();
  }, [signedIn, loadRangeRecords]);

  const anyRecording = sessions?.some((s) => s.status === 'recording') ?? false;
  useEffect(() => {
    if (!anyRecording) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [anyRecording]);

  const bySession = useMemo(() => rangeRecordsBySession(ranges.rows), [ranges.rows]);

  return {
    sessions,
    retentionDays,
    signedIn,
    bySession,
    /** The error line of the range records, or null. */
    rangeRecordsError: ranges.error,
    now,
    loadList,
    loadRangeRecords,
    /** Reads one range record again (after a save of it). */
    readRangeRecord: readOne,
  };
}
