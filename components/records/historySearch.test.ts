/*
 * Checks the history search as pure functions over small in-memory records, with no rendering. One
 * shared list of six records runs through a table of single conditions, and a second pair of
 * patients covers text typed in other character widths. The remaining cases cover the related-only
 * view, the generation-mode choices, the counter line and the placing of a refreshed record.
 * Expected results are lists of uuids, so they check the order as well as the selection.
 */
import {
  EMPTY_HISTORY_FILTERS,
  generationModeChoices,
  historyCounter,
  placeRecord,
  visibleHistoryRecords,
  type HistoryFilters,
  type SearchableRecord,
} from './historySearch';

/**
 * The defaults describe a record with no patient, no feedback, no prompt and one version. The
 * given fields are spread last and win, so a test names only what it depends on.
 */
function record(uuid: string, fields: Partial<SearchableRecord> = {}): SearchableRecord {
  return {
    uuid,
    patientId: null,
    patientName: null,
    patientKanaName: null,
    recorderId: null,
    recordCreatedAt: '2026-02-01T03:00:00.000Z',
    promptId: null,
    versionCount: 1,
    isBad: null,
    reasonSummary: null,
    reasonSoap: null,
    ...fields,
  };
}

/**
 * Takes a 1-based month and builds the instant in the machine's own time zone, so the day-boundary
 * cases hold in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).toISOString();

/**
 * Each record is made to sit on an edge: d and e are the first and last millisecond of 9 March, f
 * is the first of 10 March, and c has zero versions. Changing a record can shift several rows of
 * the table below.
 */
const records = [
  record('a', {
    patientId: 'AB-100',
    patientName: '山田 太郎',
    isBad: 1,
    reasonSummary: '服薬歴が抜けている',
  }),
  record('b', { patientName: null, isBad: 1, reasonSummary: '不適切', reasonSoap: '' }),
  record('c', { isBad: 0, versionCount: 0, promptId: 7 }),
  record('d', { versionCount: 2, promptId: 99, recordCreatedAt: local(2026, 3, 9, 0, 0, 0, 0) }),
  record('e', { versionCount: 3, recordCreatedAt: local(2026, 3, 9, 23, 59, 59, 999) }),
  record('f', { recordCreatedAt: local(2026, 3, 10, 0, 0, 0, 0), reasonSoap: '事実と異なる', isBad: 1 }),
];

const search = (f: Partial<HistoryFilters>) =>
  visibleHistoryRecords(records, { ...EMPTY_HISTORY_FILTERS, ...f }, null).map((r) => r.uuid);

describe('history search', () => {
  // Each row sets its named conditions over the empty filters. For "その他", only a has a reason
  // outside the fixed ones: b holds a fixed reason and an empty string, and the empty one must not
  // count as free text.
  it.each([
    ['no condition', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['patient id in another case', { patientId: 'ab-1' }, ['a']],
    ['a patient name never matches null', { patientName: '山田' }, ['a']],
    ['"その他" wants a free-text reason', { reason: 'その他' }, ['a']],
    ['a fixed reason in either half', { reason: '事実と異なる' }, ['f']],
    ['feedback Good', { feedback: 'good' }, ['c']],
    ['feedback Bad', { feedback: 'bad' }, ['a', 'b', 'f']],
    ['no feedback', { feedback: 'noFeedback' }, ['d', 'e']],
    ['one local day, both ends inclusive', { startDate: '2026-03-09', endDate: '2026-03-09' }, ['d', 'e']],
    ['start after end', { startDate: '2026-03-10', endDate: '2026-03-09' }, []],
    ['versions "has"', { versions: 'has' }, ['d', 'e']],
    ['versions "none" takes 0 and 1', { versions: 'none' }, ['a', 'b', 'c', 'f']],
    ['traditional mode', { generationMode: 'traditional' }, ['a', 'b', 'e', 'f']],
    ['every custom prompt', { generationMode: 'custom' }, ['c', 'd']],
    ['a deleted prompt by its id', { generationMode: '99' }, ['d']],
  ])('%s', (_name, filters, expected) => {
    expect(search(filters)).toEqual(expected);
  });

  // Condition and field both go through NFKC and lower case, so "０１２３" becomes "0123" before the
  // substring test. The blank row is not an empty string, so it does reach the filter, where
  // trimming leaves nothing to compare and both patients pass.
  it.each([
    ['full-width digits', { patientId: '０１２３' }, ['p']],
    ['spaces around the condition', { patientId: ' 0123 ' }, ['p']],
    ['half-width kana', { kanaName: 'ﾔﾏﾀﾞ' }, ['p']],
    ['a full-width space inside a name', { patientName: '山田　太郎' }, ['p']],
    ['full-width letters in another case', { recorderId: 'ｄｒ－ｓ' }, ['p']],
    ['another number, full-width: only that one', { patientId: '０１２４' }, ['q']],
    ['a blank condition, as none', { patientName: ' 　' }, ['p', 'q']],
  ])('finds a patient typed through an input method: %s', (_name, filters, expected) => {
    const patients = [
      record('p', {
        patientId: '0123',
        patientName: '山田 太郎',
        patientKanaName: 'ヤマダ タロウ',
        recorderId: 'Dr-S',
      }),
      record('q', { patientId: '0124' }),
    ];
    const found = visibleHistoryRecords(patients, { ...EMPTY_HISTORY_FILTERS, ...filters }, null);
    expect(found.map((r) => r.uuid)).toEqual(expected);
  });

  it('shows the related set whatever the conditions say', () => {
    const filters = { ...EMPTY_HISTORY_FILTERS, patientId: 'nobody' };
    // The set names e before b, yet the result follows the list's order, and the patient id that
    // matches nobody is ignored.
    expect(visibleHistoryRecords(records, filters, new Set(['e', 'b'])).map((r) => r.uuid)).toEqual([
      'b',
      'e',
    ]);
  });

  it('offers a deleted prompt once, after the traditional mode', () => {
    // Prompt 99 is used by both d and the added g but is not among the named prompts, so it must
    // appear as a single deleted entry. Prompt 7 is named and must not appear as deleted.
    const choices = generationModeChoices(
      [{ id: 7, name: '紹介状' }],
      records.concat(record('g', { promptId: 99 })),
    );
    expect(choices.map((c) => c.label)).toEqual([
      'すべて',
      'カスタムプロンプト（すべて）',
      '紹介状',
      '従来モード（要約→SOAP）',
      '（削除済みプロンプト ID:99）',
    ]);
    // The value is text although the record's promptId is a number, because the filter compares
    // the id's text form.
    expect(choices[4].value).toBe('99');
  });

  it('counts the selection among the visible records', () => {
    // The position shown is 1-based: y is at index 1 of two records, giving "2 / 2". A selection
    // that is not visible leaves just the total.
    expect(historyCounter([{ uuid: 'x' }, { uuid: 'y' }], 'y')).toBe('2 / 2 件');
    expect(historyCounter([{ uuid: 'x' }], 'z')).toBe('1 件');
    expect(historyCounter([], null)).toBe('0 件');
  });
});

describe('a refreshed record in the newest-first list', () => {
  // The v field tells an old copy from its replacement, since the uuid and the time can be equal.
  const list = [
    { uuid: 'n', recordCreatedAt: '2026-03-09T05:00:00.000Z', v: 1 },
    { uuid: 'm', recordCreatedAt: '2026-03-09T04:00:00.000Z', v: 1 },
    { uuid: 'o', recordCreatedAt: '2026-03-09T03:00:00.000Z', v: 1 },
  ];

  it('replaces it in place at the same time', () => {
    expect(placeRecord(list, { uuid: 'm', recordCreatedAt: '2026-03-09T04:00:00.000Z', v: 2 })[1].v).toBe(2);
  });

  it('moves it to its time, or to the end when it is the oldest', () => {
    // The old o is taken out before the new one is placed, so it is not duplicated. At 06:00 it is
    // newer than n at 05:00 and goes to the front.
    const moved = placeRecord(list, { uuid: 'o', recordCreatedAt: '2026-03-09T06:00:00.000Z', v: 2 });
    expect(moved.map((r) => r.uuid)).toEqual(['o', 'n', 'm']);
    // No record in the list is older, so there is nothing to insert before and the record is
    // appended.
    const oldest = placeRecord(list, { uuid: 'new', recordCreatedAt: '2026-03-08T00:00:00.000Z', v: 1 });
    expect(oldest.map((r) => r.uuid)).toEqual(['n', 'm', 'o', 'new']);
  });
});
