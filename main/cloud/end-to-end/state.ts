// The state of the end-to-end mode's fixed replies, kept on a global property so that a test driver can change it.

export interface EndToEndSoap {
  [section: string]: Record<string, string>;
}

export interface EndToEndState {
  transcription: string | null;
  generate: string | null;
  route: string | null;
  describe: string | null;
  /** The reply of the three prompt rewrites; none by default (a test gives one), so they fail as unknown. */
  rewrite: { prompt: string; explanation?: string } | null;
  summary: string | null;
  soap: EndToEndSoap | null;
  /** "unavailable": generation fails; "switched": replies report the other model. */
  bedrock: string;
  delayMs: number;
  contactHistory: unknown[];
  calls: Record<string, number>;
  payloads: Record<string, unknown>;
}

export const END_TO_END_STATE_PROPERTY = '__corvaneE2eMock';

export function initialEndToEndState(): EndToEndState {
  return {
    transcription: '3日前から咳が続いています。熱は37度台です。',
    generate: '- S\n  - 3日前から咳\n- O\n  - 体温 37度台\n- A\n  - 上気道炎疑い\n- P\n  - 対症療法',
    route: '1',
    describe: '「外来の診察の会話。症状と所見が話題になる」',
    rewrite: null,
    summary: '- 3日前から咳が続いている\n- 熱は37度台',
    soap: {
      subjective: { chiefComplaint: '3日前から咳' },
      objective: { vitalSigns: '体温 37度台' },
      assessment: { diagnosis: '上気道炎疑い' },
      plan: { treatmentPlan: '対症療法' },
    },
    bedrock: 'ok',
    delayMs: 200,
    contactHistory: [],
    calls: {},
    payloads: {},
  };
}

type StateHolder = Record<string, unknown>;

/** Creates the state on the holder (the global object by default) when absent, and answers it. */
export function initEndToEndState(holder: StateHolder = globalThis as unknown as StateHolder): EndToEndState {
  const existing = holder[END_TO_END_STATE_PROPERTY];
  if (existing && typeof existing === 'object') return existing as EndToEndState;
  const state = initialEndToEndState();
  holder[END_TO_END_STATE_PROPERTY] = state;
  return state;
}

/** The current state (a driver may replace the whole object), created when absent. */
export function currentEndToEndState(
  holder: StateHolder = globalThis as unknown as StateHolder,
): EndToEndState {
  return initEndToEndState(holder);
}

/** Counts a call of one reply kind and keeps its payload. */
export function recordEndToEndCall(state: EndToEndState, kind: string, payload: unknown): void {
  if (!state.calls || typeof state.calls !== 'object') state.calls = {};
  if (!state.payloads || typeof state.payloads !== 'object') state.payloads = {};
  state.calls[kind] = (Number(state.calls[kind]) || 0) + 1;
  state.payloads[kind] = payload;
}
