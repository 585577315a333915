// A stored record as the history window reads it, for page tests.
import type { RecordWithFeedback } from '../../common/types';

/**
 * Only `uuid` is required; by default the record has one version and no content or feedback. The
 * given fields are spread last, so they win, and an explicit undefined replaces a default too.
 */
export function historyRecord(fields: Partial<RecordWithFeedback> & { uuid: string }): RecordWithFeedback {
  return {
    patientId: null,
    patientName: null,
    patientKanaName: null,
    recorderId: null,
    transcription: null,
    summary: null,
    soap: null,
    soapXml: null,
    recordCreatedAt: '2026-01-05T00:00:00.000Z',
    audioPath: null,
    promptId: null,
    promptResult: null,
    mergedFromUuids: null,
    recordingRange: null,
    versionCount: 1,
    isBad: null,
    reasonSummary: null,
    reasonSoap: null,
    updatedSummary: null,
    updatedSoap: null,
    feedbackCreatedAt: null,
    ...fields,
  };
}
