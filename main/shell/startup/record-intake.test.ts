import type { RecordRequest } from '../../../common/types';
import { createMemoryLogger } from '../log/logger';
import { createRecordIntake } from './record-intake';

const request = (issuedAt: number, extra: Partial<RecordRequest> = {}): RecordRequest => ({
  action: 'start',
  patientId: '42',
  patientName: '山田',
  patientKanaName: 'ヤマダ',
  recorderId: null,
  source: 'cli',
  issuedAt,
  notice: null,
  promptName: null,
  promptNo: null,
  ...extra,
});

function setup(page = 'home', ready = false) {
  const kept: RecordRequest[] = [];
  const pushed: unknown[] = [];
  let raised = 0;
  const intake = createRecordIntake({
    log: createMemoryLogger(),
    events: { toAll: () => undefined, toWindow: (id, e, r) => void pushed.push([id, e, r]) },
    pending: { homeReadyForRequests: ready, keep: (r) => void kept.push(r) },
    mainWindowId: () => 'main',
    currentMainPage: () => page,
    bringMainWindowToFront: () => void raised++,
  });
  return { intake, kept, pushed, raised: () => raised };
}

describe('record request intake', () => {
  it('keeps a request until the main page is ready, and refuses one issued before the last accepted', () => {
    const { intake, kept } = setup();
    expect(intake.acceptRecordRequest(request(2000))).toBe('accepted');
    expect(intake.acceptRecordRequest(request(1000))).toBe('outdated');
    expect(kept.map((r) => r.issuedAt)).toEqual([2000]);
  });

  it('pushes to a ready main page and clears an all-zero patient id', () => {
    const { intake, pushed } = setup('home', true);
    intake.handleArgvRecordRequest(request(1, { patientId: ' 0000 ' }));
    expect(pushed).toEqual([
      [
        'main',
        'appAPI.onUrlRequestRecord',
        request(1, { patientId: null, patientName: null, patientKanaName: null }),
      ],
    ]);
  });

  it('refuses on the sign-in page and brings it to the front', () => {
    const s = setup('login');
    expect(s.intake.acceptRecordRequest(request(1))).toBe('login-required');
    expect([s.kept, s.raised()]).toEqual([[], 1]);
  });

  it('ignores lock data that is not a request', () => {
    const s = setup();
    s.intake.handleArgvRecordRequest({ action: 'dance', issuedAt: 1 });
    s.intake.handleArgvRecordRequest(null);
    expect(s.kept).toEqual([]);
  });
});
