// A record as a list carries it: its long texts left out, the transcription cut to what a table line shows.
import type { RangeRecordRow, RecordWithFeedback } from '../../common/types';

const LIST_TRANSCRIPTION_CHARS = 100;
/** The cut as SQL (of the column as a query names it); the list index holds exactly this expression. */
export const listTranscriptionSql = (column = 'transcription') =>
  `substr(${column}, 1, ${LIST_TRANSCRIPTION_CHARS})`;
export const LIST_TRANSCRIPTION_SQL = listTranscriptionSql();

/** Whether a record was made from a recording range (its range neither null nor empty). */
export function hasRecordingRange(record: RecordWithFeedback): boolean {
  return record.recordingRange != null && record.recordingRange !== '';
}

/** A list row without its empty fields: a page reads an absent field as null. */
export function withoutNulls(row: RecordWithFeedback): RecordWithFeedback {
  const out: { [field: string]: unknown } = {};
  for (const key in row) {
    const value = (row as unknown as { [field: string]: unknown })[key];
    if (value !== null && value !== undefined) out[key] = value;
  }
  return out as unknown as RecordWithFeedback;
}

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

/** Whether a record holds a result: a summary, a SOAP note or a custom result that is not empty. */
function hasResults(record: RecordWithFeedback): boolean {
  return Boolean(record.summary || record.soap || record.promptResult);
}

/** A whole range record as the recordings window lists it. */
export function toRangeRow(record: RecordWithFeedback): RangeRecordRow {
  return { ...withoutNulls(toListRow(record)), hasResults: hasResults(record) };
}
