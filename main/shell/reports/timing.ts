// The timing report of one recording-to-result run, checked field by field before it is logged.

import { TIMING_STAGES, type TimingStage } from '../../../common/types';

export { TIMING_STAGES, type TimingStage };

/**
 * The accepted strings of each choice field, compared exactly and with case. A new value has to be
 * added here first: until then an optional field is left out, and a report with it in trigger,
 * transcription or outcome is dropped whole.
 */
const ENUMS = {
  trigger: ['recording', 'import'],
  transcription: ['batch', 'realtime-aws', 'realtime-azure', 'import'],
  outcome: ['generated', 'failed', 'noTranscription', 'saveFailed'],
  generation: ['custom', 'auto', 'requested', 'traditional'],
  generateMode: ['accuracy', 'speed'],
  summaryMode: ['accuracy', 'speed'],
  soapMode: ['accuracy', 'speed'],
} as const;

/**
 * The order in which optional fields appear in the log. A field is logged if it is listed here and
 * also known to ENUMS, BOOLEANS or COUNTS, since pick answers undefined for the rest.
 */
const OPTIONAL_ORDER = [
  'generation',
  'generateMode',
  'summaryMode',
  'soapMode',
  'switched',
  'append',
  'audioMs',
  'sentBytes',
  'untilResultMs',
] as const;

const BOOLEANS = new Set(['switched', 'append']);
const COUNTS = new Set(['audioMs', 'sentBytes', 'untilResultMs']);

export interface SanitizedTimingReport {
  trigger: string;
  transcription: string;
  outcome: string;
  [optional: string]: unknown;
  stages: Partial<Record<TimingStage, number>>;
  totalMs: number;
}

/**
 * Accepts finite numbers from zero up and rounds them: 1234.6 gives 1235 and 0 stays 0, while -1,
 * NaN, Infinity and '12' give undefined.
 */
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

function pick(field: string, value: unknown): unknown {
  if (field in ENUMS) {
    return typeof value === 'string' &&
      (ENUMS[field as keyof typeof ENUMS] as readonly string[]).includes(value)
      ? value
      : undefined;
  }
  if (BOOLEANS.has(field)) return typeof value === 'boolean' ? value : undefined;
  if (COUNTS.has(field)) return count(value);
  return undefined;
}

/** The cleaned report in its logged order, or null when it must be dropped. */
export function sanitizeTimingReport(report: unknown): SanitizedTimingReport | null {
  if (typeof report !== 'object' || report === null || Array.isArray(report)) return null;
  const r = report as Record<string, unknown>;
  const trigger = pick('trigger', r.trigger);
  const transcription = pick('transcription', r.transcription);
  const outcome = pick('outcome', r.outcome);
  const totalMs = count(r.totalMs);
  // Without these four the report is worthless, so it is dropped. The test is against undefined
  // because a totalMs of 0 is valid.
  if (
    trigger === undefined ||
    transcription === undefined ||
    outcome === undefined ||
    totalMs === undefined
  ) {
    return null;
  }
  // Keys keep the order in which they are added, which fixes the logged order: required fields,
  // optional ones, stages, total.
  const out: Record<string, unknown> = { trigger, transcription, outcome };
  for (const field of OPTIONAL_ORDER) {
    const value = pick(field, r[field]);
    if (value !== undefined) out[field] = value;
  }
  const stages: Partial<Record<TimingStage, number>> = {};
  if (typeof r.stages === 'object' && r.stages !== null && !Array.isArray(r.stages)) {
    const given = r.stages as Record<string, unknown>;
    // Walking the known stages rather than the given keys ignores unknown names. A bad duration
    // costs that stage alone, and a missing stages object gives an empty one.
    for (const stage of TIMING_STAGES) {
      const value = count(given[stage]);
      if (value !== undefined) stages[stage] = value;
    }
  }
  out.stages = stages;
  out.totalMs = totalMs;
  return out as SanitizedTimingReport;
}
