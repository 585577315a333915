// Record requests from the command line (this launch's and a second launch's) and from the loopback `/record`:
// the link file fills a starting request that names nobody, the issue time orders the requests, the sign-in page
// refuses them, and an accepted request goes to the main window's page at once or waits for it there.
import type { Clock, Logger } from '../../../common/contracts';
import type { Settings } from '../../../common/settings';
import { isAllZeroPatientId } from '../../../common/types';
import type { KarteInputTarget, RecordLinkFileResult, RecordRequest } from '../../../common/types';
import type { LinkFileClaim, LinkFileReader } from './link-file-reader';

export type AcceptAnswer = 'accepted' | 'outdated' | 'login-required';

/** An issue time further ahead than this counts as the time of receipt. */
export const FUTURE_ISSUE_TOLERANCE_MS = 60000;

/** The command-line options that belong to a record request (the log keeps them as received). */
export const RECORD_OPTION = '--record';
export const RECORD_ISSUED_AT_OPTION = '--record-issued-at';
export const RECORD_FIELD_OPTIONS = {
  patientId: '--pat-id',
  patientName: '--pat-name',
  patientKanaName: '--pat-kana-name',
  recorderId: '--user-id',
  promptName: '--prompt',
  promptNo: '--prompt-no',
} as const;
const RECORD_OPTIONS: ReadonlySet<string> = new Set([
  RECORD_OPTION,
  RECORD_ISSUED_AT_OPTION,
  ...Object.values(RECORD_FIELD_OPTIONS),
]);

export const PROMPT_REQUEST_FIELDS = ['promptName', 'promptNo'] as const;

/** What the intake needs of the main window and its page. */
export interface MainPageView {
  /** The main window exists. */
  exists(): boolean;
  /** The page it shows: "login", "home" or "recorder". */
  currentPage(): string;
  /** The status the main window reported last. */
  lastStatus(): string;
  bringToFront(): void;
  /** Pushes an accepted request to the page (`onUrlRequestRecord`). */
  deliver(request: RecordRequest): void;
}

/** The pending slot of the main page. */
export interface PendingRequestSlot {
  readonly homeReadyForRequests: boolean;
  keep(request: RecordRequest): void;
}

/** What the intake needs of the EMR link. */
export interface KarteTargetView {
  /** Open extension connections. */
  connectionCount(): number;
  chooseKarteTarget(context: 'request'): KarteInputTarget | null;
}

export interface RecordRequestLogSink {
  add(source: string, params: readonly (readonly [string, string])[]): void;
}

export interface RecordIntakeDeps {
  log: Logger;
  clock: Clock;
  settings(): Settings;
  linkFile: LinkFileReader;
  main: MainPageView;
  pending: PendingRequestSlot;
  karte: KarteTargetView;
  requestLog: RecordRequestLogSink;
}

export interface RecordRequestIntake {
  mergeLinkFileIntoRequest(
    request: RecordRequest,
    pairs?: readonly (readonly [string, string])[],
  ): Promise<RecordRequest>;
  acceptRecordRequest(request: RecordRequest): Promise<AcceptAnswer>;
  /** A request parsed from a command line (the lock data), with the arguments it came from. */
  handleArgvRecordRequest(data: unknown, argv?: readonly string[]): Promise<AcceptAnswer | null>;
}

function isRecordRequest(value: unknown): value is RecordRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  const textOrNull = (v: unknown) => v === null || v === undefined || typeof v === 'string';
  return (
    (r.action === 'start' || r.action === 'stop' || r.action === 'toggle') &&
    typeof r.issuedAt === 'number' &&
    Number.isFinite(r.issuedAt) &&
    ['patientId', 'patientName', 'patientKanaName', 'recorderId', 'promptName', 'promptNo', 'notice'].every(
      (k) => textOrNull(r[k]),
    )
  );
}

/** The record options of an argument list, as given (name lower-cased, the later copy wins). */
export function recordArgumentPairs(argv: readonly string[]): [string, string][] {
  const pairs = new Map<string, string>();
  for (const arg of argv) {
    if (typeof arg !== 'string' || !arg.startsWith('--')) continue;
    const eq = arg.indexOf('=');
    const name = (eq < 0 ? arg : arg.slice(0, eq)).toLowerCase();
    if (!RECORD_OPTIONS.has(name)) continue;
    pairs.delete(name);
    pairs.set(name, eq < 0 ? '' : arg.slice(eq + 1));
  }
  return [...pairs];
}

/** Only the fields of a request, copied (the lock data of a second launch may carry anything else). */
function cleanRequest(r: RecordRequest): RecordRequest {
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return {
    action: r.action,
    patientId: text(r.patientId),
    patientName: text(r.patientName),
    patientKanaName: text(r.patientKanaName),
    recorderId: text(r.recorderId),
    source: r.source === 'http' ? 'http' : 'cli',
    issuedAt: r.issuedAt,
    notice: text(r.notice),
    promptName: text(r.promptName),
    promptNo: text(r.promptNo),
  };
}

export function createRecordRequestIntake(deps: RecordIntakeDeps): RecordRequestIntake {
  const { log } = deps;
  let lastAcceptedIssuedAt = 0;
  /** What the merge left for the acceptance: the claimed link file and the pairs received. */
  const claims = new WeakMap<RecordRequest, LinkFileClaim>();
  const receivedPairs = new WeakMap<RecordRequest, readonly (readonly [string, string])[]>();
  let deliveries: Promise<void> = Promise.resolve();

  /** A clock far ahead at the sender would otherwise block every later request. */
  function issuedAtOf(request: RecordRequest): number {
    const now = deps.clock.now();
    return request.issuedAt > now + FUTURE_ISSUE_TOLERANCE_MS ? now : request.issuedAt;
  }

  const isStarting = (request: RecordRequest) =>
    request.action === 'start' || (request.action === 'toggle' && deps.main.lastStatus() !== 'recording');

  async function mergeLinkFileIntoRequest(
    given: RecordRequest,
    pairs?: readonly (readonly [string, string])[],
  ): Promise<RecordRequest> {
    const request = { ...given, issuedAt: issuedAtOf(given) };
    const remember = (out: RecordRequest, claim: LinkFileClaim | null = null) => {
      if (pairs) receivedPairs.set(out, pairs);
      if (claim) claims.set(out, claim);
      return out;
    };
    const linkSettings = deps.settings().recordLinkFile;
    if (
      linkSettings.enable !== true ||
      !isStarting(request) ||
      request.patientId !== null ||
      request.patientName !== null ||
      request.patientKanaName !== null ||
      request.recorderId !== null ||
      request.issuedAt < lastAcceptedIssuedAt
    )
      return remember(request);

    let read: { result: RecordLinkFileResult; claim: LinkFileClaim | null };
    try {
      read = await deps.linkFile.readForRequest(linkSettings);
    } catch (error) {
      log.error('[RecordLinkFile] 連携ファイルを読めませんでした', { error });
      return remember(request);
    }
    const { result, claim } = read;
    const values = result.values;
    if (!values) return remember({ ...request, notice: result.notice ?? null }, claim);
    const merged: RecordRequest = {
      ...request,
      patientId: values.patientId,
      patientName: values.patientName,
      patientKanaName: values.patientKanaName,
      recorderId: values.recorderId,
      notice: result.notice ?? null,
    };
    if (request.promptName === null && request.promptNo === null) {
      merged.promptName = values.promptName;
      merged.promptNo = values.promptNo;
    }
    return remember(merged, claim);
  }

  function logEntry(request: RecordRequest, given: RecordRequest): void {
    const pairs = receivedPairs.get(given) ?? [];
    try {
      deps.requestLog.add(request.source, pairs);
    } catch (error) {
      log.warn('[RecordRequest] 受信の記録に残せませんでした', { error });
    }
  }

  async function acceptRecordRequest(given: RecordRequest): Promise<AcceptAnswer> {
    const claim = claims.get(given) ?? null;
    claims.delete(given);
    const request: RecordRequest = { ...given, issuedAt: issuedAtOf(given) };
    logEntry(request, given);
    if (isAllZeroPatientId(request.patientId)) {
      request.patientId = null;
      request.patientName = null;
      request.patientKanaName = null;
    }
    const refuse = async (answer: AcceptAnswer) => {
      if (claim) await claim.release();
      return answer;
    };
    if (request.issuedAt < lastAcceptedIssuedAt) {
      log.info('[RecordRequest] 後から出された要求を受け付け済みのため破棄しました', {
        action: request.action,
        source: request.source,
      });
      return refuse('outdated');
    }
    if (deps.main.exists() && deps.main.currentPage() === 'login') {
      log.info('[RecordRequest] ログイン画面のため録音要求を破棄しました', {
        action: request.action,
        source: request.source,
      });
      deps.main.bringToFront();
      return refuse('login-required');
    }
    lastAcceptedIssuedAt = request.issuedAt;
    const starting = isStarting(request);
    const ready = deps.main.exists() && deps.pending.homeReadyForRequests;
    if (starting && deps.main.currentPage() !== 'recorder' && (ready || deps.karte.connectionCount() > 0)) {
      const target = deps.karte.chooseKarteTarget('request');
      if (target) request.karteTarget = target;
    }
    // Deliveries keep the order of acceptance even while a consumed link file is being deleted.
    const delivered = deliveries.then(async () => {
      if (claim) {
        const extraLine = await claim.accept();
        if (extraLine) request.notice = request.notice ? `${request.notice}\n${extraLine}` : extraLine;
      }
      if (deps.main.exists() && deps.pending.homeReadyForRequests) deps.main.deliver(request);
      else deps.pending.keep(request);
      if (deps.main.exists() && starting && deps.settings().focusOnStart === true) deps.main.bringToFront();
    });
    deliveries = delivered.catch((error: unknown) =>
      log.error('[RecordRequest] 録音要求を渡せませんでした', { error }),
    );
    await deliveries;
    return 'accepted';
  }

  return {
    mergeLinkFileIntoRequest,
    acceptRecordRequest,
    async handleArgvRecordRequest(data, argv) {
      if (!isRecordRequest(data)) return null;
      const request = cleanRequest(data);
      const merged = await mergeLinkFileIntoRequest(request, argv ? recordArgumentPairs(argv) : []);
      return acceptRecordRequest(merged);
    },
  };
}
