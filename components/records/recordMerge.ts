// Pure helpers with which pages combine several records into one.

export interface MergeableRecord {
  recordCreatedAt?: string | number | null;
  transcription?: string | null;
  recorderId?: string | null;
  patientId?: string | null;
  patientName?: string | null;
  patientKanaName?: string | null;
}

export interface PatientChoice {
  patientId: string | null;
  patientName: string | null;
  patientKanaName: string | null;
}

function timeOf(value: MergeableRecord['recordCreatedAt']): number {
  if (typeof value === 'number') return value;
  const t = Date.parse(value ?? '');
  return Number.isNaN(t) ? 0 : t;
}

/** Oldest first; records of the same time keep their order. The input is not changed. */
export function sortRecordsByCreatedAt<T extends MergeableRecord>(records: readonly T[]): T[] {
  return [...records].sort((x, y) => timeOf(x.recordCreatedAt) - timeOf(y.recordCreatedAt));
}

export function joinTranscriptions(records: readonly MergeableRecord[]): string {
  return records
    .map((r) => (r.transcription ?? '').trim())
    .filter((t) => t !== '')
    .join('\n\n');
}

export function encodeMergedFromUuids(uuids: readonly string[]): string {
  return JSON.stringify(uuids);
}

export function parseMergedFromUuids(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

export function commonRecorderId(records: readonly MergeableRecord[]): string | null {
  const ids = new Set(records.map((r) => (r.recorderId ?? '').trim()));
  if (ids.size !== 1) return null;
  const [id] = ids;
  return id === '' ? null : id;
}

export function distinctPatients(records: readonly MergeableRecord[]): PatientChoice[] {
  const seen = new Set<string>();
  const out: PatientChoice[] = [];
  for (const r of records) {
    const fields = [r.patientId, r.patientName, r.patientKanaName].map((v) => (v ?? '').trim());
    if (fields.every((f) => f === '')) continue;
    const key = JSON.stringify(fields);
    if (seen.has(key)) continue;
    seen.add(key);
    const [patientId, patientName, patientKanaName] = fields.map((f) => (f === '' ? null : f));
    out.push({ patientId, patientName, patientKanaName });
  }
  return out;
}
