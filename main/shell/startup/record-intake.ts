// Record requests from a second launch's command line and the loopback endpoint, until the recording library's
// own intake is wired: an older request than the last accepted one is outdated, the sign-in page refuses,
// otherwise the request goes to the main page at once when it is ready, or waits for it in the pending slot.
import type { EventSink, Logger } from '../../../common/contracts';
import type { RecordRequest } from '../../../common/types';

export type AcceptAnswer = 'accepted' | 'outdated' | 'login-required';

export interface RecordIntakeDeps {
  log: Logger;
  events: EventSink;
  pending: { readonly homeReadyForRequests: boolean; keep(request: RecordRequest): void };
  mainWindowId(): string | null;
  currentMainPage(): string;
  bringMainWindowToFront(): void;
}

function isRequest(value: unknown): value is RecordRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    (r.action === 'start' || r.action === 'stop' || r.action === 'toggle') && typeof r.issuedAt === 'number'
  );
}

export function createRecordIntake(deps: RecordIntakeDeps) {
  let lastAcceptedIssuedAt = 0;

  function acceptRecordRequest(given: RecordRequest): AcceptAnswer {
    const request = { ...given };
    if (typeof request.patientId === 'string' && /^0+$/.test(request.patientId.trim())) {
      request.patientId = null;
      request.patientName = null;
      request.patientKanaName = null;
    }
    if (request.issuedAt < lastAcceptedIssuedAt) {
      deps.log.info('[RecordRequest] 後から出された要求を受け付け済みのため破棄しました', {
        action: request.action,
        source: request.source,
      });
      return 'outdated';
    }
    if (deps.currentMainPage() === 'login') {
      deps.bringMainWindowToFront();
      deps.log.info('[RecordRequest] ログイン画面のため録音要求を破棄しました', {
        action: request.action,
        source: request.source,
      });
      return 'login-required';
    }
    lastAcceptedIssuedAt = request.issuedAt;
    const mainId = deps.mainWindowId();
    if (deps.pending.homeReadyForRequests && mainId)
      deps.events.toWindow(mainId, 'appAPI.onUrlRequestRecord', request);
    else deps.pending.keep(request);
    return 'accepted';
  }

  return {
    acceptRecordRequest,
    handleArgvRecordRequest(data: unknown): void {
      if (isRequest(data)) acceptRecordRequest(data);
    },
  };
}
