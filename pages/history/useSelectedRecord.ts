// The record shown in the detail pane: read whole once it is selected (a failed read is said, and asked again by
// a retry or a new selection of the row), and its recording range's session looked up once (whether it still
// exists).
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { RecordWithFeedback } from '../../common/types';
import { bridgeObject } from '../../components/bridge';
import { parseRecordingRange } from '../../components/records/recordingRange';

export function useSelectedRecord(
  records: readonly RecordWithFeedback[],
  selectedUuid: string | null,
  details: ReadonlyMap<string, RecordWithFeedback>,
  /** Reads a record whole: the record, null when it is gone, undefined when the read failed. */
  refreshRecord: (uuid: string) => Promise<unknown>,
) {
  const [rangeSourceExists, setRangeSourceExists] = useState<ReadonlyMap<string, boolean>>(new Map());
  // The selected record whose whole read failed; it is not asked again until a retry or a new selection.
  const [failedUuid, setFailedUuid] = useState<string | null>(null);
  const selectedRow = useMemo(
    () => (selectedUuid === null ? null : (records.find((r) => r.uuid === selectedUuid) ?? null)),
    [records, selectedUuid],
  );
  const selected = selectedUuid === null ? null : (details.get(selectedUuid) ?? null);
  // A failure ends once another row is selected or the record is read by another path; set while rendering, so
  // the read below runs once for the new selection.
  if (failedUuid !== null && (failedUuid !== selectedUuid || details.has(failedUuid))) setFailedUuid(null);
  useEffect(() => {
    if (!selectedRow || details.has(selectedRow.uuid) || failedUuid === selectedRow.uuid) return;
    const uuid = selectedRow.uuid;
    void refreshRecord(uuid).then((record) => {
      if (record === undefined) setFailedUuid(uuid);
    });
  }, [selectedRow, details, failedUuid, refreshRecord]);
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

  /** Asks again for the selected record when its read failed. */
  const retrySelected = useCallback(() => setFailedUuid(null), []);
  const selectedReadFailed = selected === null && failedUuid !== null && failedUuid === selectedUuid;

  return { selectedRow, selected, rangeSourceExists, selectedReadFailed, retrySelected };
}
