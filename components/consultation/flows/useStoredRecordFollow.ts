// The shown record as other windows change it: on the store's update notice the window reads the stored copy and
// takes it before its next save (the patients always; the texts while nothing of its own runs on the record); on
// a delete notice it no longer saves the record, which a save would bring back, and says so, the shown text kept
// to copy.
import { useEffect, useRef } from 'react';
import type { Settings } from '../../../common/settings';
import type { RecordsUpdatedPayload } from '../../../common/types';
import { SHOWN_RECORD_DELETED, type DisplayedRecord } from './useDisplayedRecord';
import type { Activity, AppApi, Notices } from './pageState';
import type { RecordingControl } from './useRecordingControl';

export interface StoredRecordFollowDeps {
  api: AppApi;
  display: DisplayedRecord;
  notices: Notices;
  settings$(): Settings;
  /** The window's own work: a start, a recording or a stop, and the generations. */
  control: Pick<RecordingControl, 'isHeld'>;
  activity: Pick<Activity, 'busy'>;
}

export function useStoredRecordFollow(d: StoredRecordFollowDeps) {
  const asked = useRef(0);

  const deleted = (uuid: string) => {
    if (d.display.forgetDeleted(uuid)) d.notices.quietError(SHOWN_RECORD_DELETED);
  };

  const changed = async (payload: RecordsUpdatedPayload | undefined) => {
    if (!payload?.uuid) return;
    const { uuid } = payload;
    if (payload.deleted) return deleted(uuid);
    if (d.display.f.uniqueId !== uuid) return;
    // Only the newest answer is taken.
    const n = ++asked.current;
    const answer = await Promise.resolve()
      .then(() => d.api.getRecord(uuid))
      .catch(() => null);
    if (n !== asked.current || !answer?.success) return;
    if (!answer.data) return deleted(uuid);
    const working = d.control.isHeld() || d.activity.busy();
    d.display.takeStoredCopy(answer.data, { texts: !working, soapTarget: d.settings$().soapTarget });
  };

  // The listener calls the newest handler, so it sees the state of the moment.
  const latest = useRef(changed);
  latest.current = changed;
  const { api } = d;
  useEffect(() => api.onRecordsUpdated((payload) => void latest.current(payload)), [api]);
}
