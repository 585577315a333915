/*
 * Checks the wire format and the address helpers as pure functions, with no socket involved.
 * Frames made by the builders go back through the parsers, and hand-written frames cover input
 * that the builders would not produce. The address cases then fix which differences still count as
 * the same page, how the patient part is cut out and how digits are masked. Server and extension
 * share the module, so a changed expectation here means both ends change together.
 */
import {
  buildKarteAck,
  buildKarteCancelMessage,
  buildKarteCapabilitiesReport,
  buildKarteHiddenReport,
  buildKarteTextMessage,
  buildKarteUrlReport,
  buildKarteVersionReport,
  classifyKarteUrlDifference,
  isKarteFailedDetail,
  isSameKartePage,
  karteUrlPatientId,
  karteUrlPatientKey,
  maskKarteUrl,
  parseKarteCancelMessage,
  parseKarteClientMessage,
  parseKarteTextMessage,
} from './index';

const CHART = 'https://a.tavrel.jp/c/patients/123/records/2024/5';

describe('text and cancel messages', () => {
  it('round-trips a text with line breaks and reads the id as text', () => {
    // The id goes in as the number 12 and comes back as '12', because the parser slices the frame
    // without converting.
    const frame = buildKarteTextMessage(12, CHART, 'S: 頭痛\n O: 37.5℃\n');
    expect(frame).toBe(`@text@@id@12@url@${CHART}@url@S: 頭痛\n O: 37.5℃\n`);
    expect(parseKarteTextMessage(frame)).toEqual({ id: '12', url: CHART, text: 'S: 頭痛\n O: 37.5℃\n' });
  });

  it.each([
    ['a text holding the separator', buildKarteTextMessage(1, CHART, 'a@url@b'), null],
    ['another marker', '@cancel@1', null],
    ['no id marker', `@text@@url@${CHART}@url@x`, { id: null, url: CHART, text: 'x' }],
  ])('%s', (_name, frame, parsed) => {
    expect(parseKarteTextMessage(frame)).toEqual(parsed);
  });

  it.each([
    [buildKarteCancelMessage(7), '7'],
    ['@cancel@', null],
    ['@cancel@7@x', null],
    ['@text@7', null],
  ])('cancel %j', (frame, id) => expect(parseKarteCancelMessage(frame)).toBe(id));
});

describe('client messages', () => {
  // Ids must be plain digits, which refuses forms that Number() would accept, such as '0x10' (16),
  // '1e1' (10) and ' 7' (7); '007' passes as 7. A detail that cannot be percent-decoded is
  // dropped, but its acknowledgement is kept.
  it.each<[string, unknown]>([
    [buildKarteUrlReport(CHART), { type: 'url', url: CHART }],
    ['@url@', { type: 'url', url: '' }],
    [buildKarteVersionReport('1.0.0'), { type: 'version', version: '1.0.0' }],
    [buildKarteAck(7, 'inserted'), { type: 'ack', id: 7, status: 'inserted' }],
    [buildKarteAck(7, 'inserted', ''), { type: 'ack', id: 7, status: 'inserted' }],
    [
      buildKarteAck(3, 'mismatch', 'https://x/p?a=1@b'),
      { type: 'ack', id: 3, status: 'mismatch', detail: 'https://x/p?a=1@b' },
    ],
    [
      '@ack@3@failed@no-open-button@extra',
      { type: 'ack', id: 3, status: 'failed', detail: 'no-open-button' },
    ],
    ['@ack@3@failed@%E0%A4%A', { type: 'ack', id: 3, status: 'failed' }],
    ['@ack@7@done', null],
    ['@ack@7.5@inserted', null],
    ['@ack@x@inserted', null],
    ['@ack@0x10@inserted', null],
    ['@ack@1e1@inserted', null],
    ['@ack@ 7@inserted', null],
    ['@ack@7 @inserted', null],
    ['@ack@-7@inserted', null],
    ['@ack@007@inserted', { type: 'ack', id: 7, status: 'inserted' }],
    ['@ack@@inserted', null],
    ['@ack@7@', null],
    [
      buildKarteCapabilitiesReport([' ', 'visibility ', '', ' ']),
      { type: 'capabilities', capabilities: ['visibility'] },
    ],
    [buildKarteHiddenReport() + 'junk', { type: 'hidden' }],
    ['Welcome to the Corvane WebSocket server!', null],
    ['hello', null],
  ])('%j', (frame, parsed) => expect(parseKarteClientMessage(frame)).toEqual(parsed));

  it('accepts only the known failed details', () => {
    expect(isKarteFailedDetail('no-open-button')).toBe(true);
    expect(isKarteFailedDetail('editor-not-opened')).toBe(true);
    expect(isKarteFailedDetail(undefined)).toBe(false);
    expect(isKarteFailedDetail('other')).toBe(false);
  });
});

describe('addresses', () => {
  const base = 'https://a.tavrel.jp/c/patients/1';
  // The first rule that applies wins: 'x' against 'x' is 'same' because equality is tested before
  // either side is parsed as an address.
  it.each([
    [base, base, 'same', true],
    ['', base, 'empty', false],
    [base, 'not a url', 'invalid', false],
    ['x', 'x', 'same', true],
    [base, 'https://b.tavrel.jp/c/patients/1', 'origin', false],
    [base, base + '/', 'trailing-slash', true],
    [base, 'https://a.tavrel.jp/c/patients/2', 'path', false],
    [base, base + '?tab=2', 'query', false],
    [base, base + '#top', 'hash', true],
  ])('%s vs %s', (a, b, difference, same) => {
    expect(classifyKarteUrlDifference(a, b)).toBe(difference);
    expect(isSameKartePage(a, b)).toBe(same);
  });

  // The first "patients" followed by a non-empty segment decides, so /patients/9/patients/8 gives
  // 9. '%E0%A4' is an incomplete UTF-8 sequence, so decoding fails and the raw segment is the id.
  it.each([
    [CHART, 'https://a.tavrel.jp/c/patients/123', '123'],
    ['https://a.tavrel.jp/c/patients/', null, null],
    ['https://a.tavrel.jp/c/patients', null, null],
    ['https://a.tavrel.jp/c/patients/A%20B/x', 'https://a.tavrel.jp/c/patients/A%20B', 'A B'],
    ['https://a.tavrel.jp/c/patients/%E0%A4/x', 'https://a.tavrel.jp/c/patients/%E0%A4', '%E0%A4'],
    ['https://a.tavrel.jp/patients/9/patients/8', 'https://a.tavrel.jp/patients/9', '9'],
    ['not a url', null, null],
    ['', null, null],
  ])('patient of %s', (url, key, id) => {
    expect(karteUrlPatientKey(url)).toBe(key);
    expect(karteUrlPatientId(url)).toBe(id);
  });

  it('masks every run of digits', () => {
    // A run collapses to a single "#", so 123 and 2024 look alike and not even the number's length
    // remains.
    expect(maskKarteUrl('https://a.tavrel.jp/patients/123/records/2024')).toBe(
      'https://a.tavrel.jp/patients/#/records/#',
    );
  });
});
