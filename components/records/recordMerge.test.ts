/*
 * Checks the rules for merging records: how transcripts are joined and records ordered, how the
 * source uuids survive as JSON text, and when a recorder or patient counts as shared. The helpers
 * get small partial objects and need no setup, so the cases share no state.
 */
import {
  commonRecorderId,
  distinctPatients,
  encodeMergedFromUuids,
  joinTranscriptions,
  parseMergedFromUuids,
  sortRecordsByCreatedAt,
} from './recordMerge';

describe('record merge helpers', () => {
  it('joins trimmed transcripts with one blank line, leaving out empty ones', () => {
    // The middle text is blank once trimmed and leaves no gap, so a single separator remains.
    expect(
      joinTranscriptions([{ transcription: '頭痛 ' }, { transcription: '  \n ' }, { transcription: '発熱' }]),
    ).toBe('頭痛\n\n発熱');
    expect(joinTranscriptions([{ transcription: null }, {}])).toBe('');
  });

  it('sorts oldest first, stable for equal times, without changing the input', () => {
    // The latest record stands first, while a and b have equal times and must keep their order.
    const input = [
      { uuid: 'c', recordCreatedAt: '2025-01-05T10:00:00.000Z' },
      { uuid: 'a', recordCreatedAt: '2025-01-05T09:00:00.000Z' },
      { uuid: 'b', recordCreatedAt: '2025-01-05T09:00:00.000Z' },
    ];
    expect(sortRecordsByCreatedAt(input).map((r) => r.uuid)).toEqual(['a', 'b', 'c']);
    // The caller's array keeps its order, so the sort has to work on a copy.
    expect(input.map((r) => r.uuid)).toEqual(['c', 'a', 'b']);
  });

  // Text that is empty, broken or not a list gives an empty list instead of an error, and entries
  // that are not strings are dropped.
  it.each([
    ['', []],
    [null, []],
    ['null', []],
    ['{"a":1}', []],
    ['[not json', []],
    ['["u1",2,"u2",null]', ['u1', 'u2']],
  ])('parseMergedFromUuids(%j)', (text, expected) => {
    expect(parseMergedFromUuids(text)).toEqual(expected);
  });

  it('encodes the uuid list as JSON that parses back', () => {
    expect(encodeMergedFromUuids(['u1', 'u2'])).toBe('["u1","u2"]');
    expect(parseMergedFromUuids(encodeMergedFromUuids(['u1', 'u2']))).toEqual(['u1', 'u2']);
  });

  // Ids are compared trimmed. One record without an id is enough for null, even if the others
  // agree.
  it.each([
    [[{ recorderId: 'dr1' }, { recorderId: ' dr1  ' }], 'dr1'],
    [[{ recorderId: 'dr1' }, {}], null],
    [[{}, { recorderId: null }], null],
    [[{ recorderId: 'dr1' }, { recorderId: 'dr2' }], null],
  ])('commonRecorderId(%j) = %j', (records, expected) => {
    expect(commonRecorderId(records)).toBe(expected);
  });

  it('finds distinct patients, trimmed, skipping records without any patient field', () => {
    // The second entry equals the first once trimmed, and the third is skipped because nothing
    // remains of it. The last has just a kana name, which is enough to count, with null for the
    // rest.
    expect(
      distinctPatients([
        { patientId: '001', patientName: '山田 太郎', patientKanaName: 'ヤマダ タロウ' },
        { patientId: '001 ', patientName: '山田 太郎  ', patientKanaName: 'ヤマダ タロウ' },
        { patientId: ' ', patientName: null },
        { patientKanaName: 'スズキ' },
      ]),
    ).toEqual([
      { patientId: '001', patientName: '山田 太郎', patientKanaName: 'ヤマダ タロウ' },
      { patientId: null, patientName: null, patientKanaName: 'スズキ' },
    ]);
  });
});
