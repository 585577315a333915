// The record shown in the detail pane: read whole once it is selected, and its recording range's session
// looked up once (whether it still exists).
import { useEffect, useMemo, useState } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { parseRecordingRange } from '../../components/records/recordingRange';

export function useSelectedRecord(
  records: readonly RecordWithFeedback[],
  selectedUuid: string | null,
  details: ReadonlyMap<string, RecordWithFeedback>,
  refreshRecord: (uuid: string) => Promise<unknown>,
) {
  const [rangeSourceExists, setRangeSourceExists] = useState<ReadonlyMap<string, boolean>>(new Map());
  const selectedRow = useMemo(
    () => (selectedUuid === null ? null : (records.find((r) => r.uuid === selectedUuid) ?? null)),
    [records, selectedUuid],
  );
  const selected = selectedUuid === null ? null : (details.get(selectedUuid) ?? null);
  useEffect(() => {
    if (!selectedRow || details.has(selectedRow.uuid)) return;
    void refreshRecord(selectedRow.uuid);
  }, [selectedRow, details, refreshRecord]);
  useEffect(() => {
    if (!selectedRow || rangeSourceExists.has(selectedRow.uuid)) return;
    const range = parseRecordingRange(selectedRow.recordingRange);
    if (!range) return;
    const uuid = selectedRow.uuid;
    setRangeSourceExists((m) => new Map(m).set(uuid, false));
    void bridgeObject('recordings')
      .describe(range.recording)
      .then(
        (session) => Boolean(session),
        () => false,
      )
      .then((exists) => setRangeSourceExists((m) => new Map(m).set(uuid, exists)));
  }, [selectedRow, rangeSourceExists]);

  return { selectedRow, selected, rangeSourceExists };
}
