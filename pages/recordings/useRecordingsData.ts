// What the recordings window reads from the main process: the session list with the retention period, the
// sign-in state, the range records by session, and a clock that ticks while a listed session records.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeObject } from '../../components/bridge';
import type { RecordingSession, RecordWithFeedback } from '../../common/types';
import { parseRecordingRange, type RecordingRangeValue } from '../../components/records/recordingRange';

export interface RangeRecord {
  record: RecordWithFeedback;
  range: RecordingRangeValue;
}

/** The records of each session made from a range of it, by range start. */
export function rangeRecordsBySession(records: readonly RecordWithFeedback[]): Map<string, RangeRecord[]> {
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

export function useRecordingsData() {
  const [sessions, setSessions] = useState<RecordingSession[] | null>(null);
  const [retentionDays, setRetentionDays] = useState(0);
  const [signedIn, setSignedIn] = useState(false);
  const [rangeRecords, setRangeRecords] = useState<RecordWithFeedback[]>([]);
  const [now, setNow] = useState(() => Date.now());
  const signedInRef = useRef(false);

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

  const loadRangeRecords = useCallback(async () => {
    if (!signedInRef.current) {
      setRangeRecords([]);
      return;
    }
    try {
      const answer = await bridgeObject('appAPI').getRangeRecords();
      if (answer.success) setRangeRecords(Array.isArray(answer.data) ? answer.data : []);
    } catch {
      // The previous list stays.
    }
  }, []);

  useEffect(() => {
    void loadList().catch(() => undefined);
    void checkSignIn();
    const unsubscribe = bridgeObject('recordings').onUpdated(() => void loadList().catch(() => undefined));
    const unsubscribeRecords = bridgeObject('appAPI').onRecordsUpdated(() => void loadRangeRecords());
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
  }, [loadList, checkSignIn, loadRangeRecords]);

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

  const bySession = useMemo(() => rangeRecordsBySession(rangeRecords), [rangeRecords]);

  return { sessions, retentionDays, signedIn, bySession, now, loadList, loadRangeRecords };
}
