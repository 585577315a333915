// A record as a list carries it: its long texts left out, the transcription cut to what a table line shows.
import type { RecordWithFeedback } from '../../common/types';

export const LIST_TRANSCRIPTION_CHARS = 200;

export function toListRow(record: RecordWithFeedback): RecordWithFeedback {
  return {
    ...record,
    transcription:
      record.transcription === null ? null : record.transcription.slice(0, LIST_TRANSCRIPTION_CHARS),
    summary: null,
    soap: null,
    soapXml: null,
    promptResult: null,
    updatedSummary: null,
    updatedSoap: null,
  };
}
