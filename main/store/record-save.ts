// What a record save names of the copy it was built from, and the refusal of a save of a deleted record, which the
// dispatch answers with its own code, apart from failures.
import { RECORD_DELETED, type RecordBase } from '../../common/types';

const RECORD_DELETED_MESSAGE = '記録は削除されています';

export class RecordDeletedError extends Error {
  readonly code = RECORD_DELETED;

  constructor() {
    super(RECORD_DELETED_MESSAGE);
    this.name = 'RecordDeletedError';
  }
}

/** The patient fields that a save built from an older copy never changes. */
export const PATIENT_FIELDS = ['patientId', 'patientName', 'patientKanaName'] as const;

/**
 * The revision a save was built from: undefined without a base (the save of a new record), null when the base
 * names none (a copy of the cloud store, or a revision that is no whole number).
 */
export function baseRevision(base: unknown): number | null | undefined {
  if (base === undefined || base === null) return undefined;
  if (typeof base !== 'object') throw new TypeError('A base must be an object');
  const revision = (base as RecordBase).revision;
  return typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null;
}
