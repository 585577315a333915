// A record list row as the records windows hold it: the main process leaves out a row's empty fields, and a
// page reads each of them as null.
import type { RecordWithFeedback } from '../../common/types';

const ROW_DEFAULTS: Omit<RecordWithFeedback, 'uuid' | 'recordCreatedAt' | 'versionCount'> = {
  patientId: null,
  patientName: null,
  patientKanaName: null,
  transcription: null,
  summary: null,
  soap: null,
  soapXml: null,
  audioPath: null,
  promptId: null,
  promptResult: null,
  mergedFromUuids: null,
  recorderId: null,
  recordingRange: null,
  isBad: null,
  reasonSummary: null,
  reasonSoap: null,
  updatedSummary: null,
  updatedSoap: null,
  feedbackCreatedAt: null,
};

/** The rows of a list answer with every field, null where the answer left it out. */
export function listRows<T extends RecordWithFeedback>(data: readonly T[] | undefined): T[] {
  return (data ?? []).map((row) => ({ ...ROW_DEFAULTS, ...row }));
}
