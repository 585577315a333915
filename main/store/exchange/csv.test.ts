import { buildCsv, csvEscapeField, parseCsv } from './csv';

describe('CSV writing', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['line\nbreak', '"line\nbreak"'],
    ['cr\ronly', '"cr\ronly"'],
    ['', ''],
  ])('%j is written as %j', (value, written) => {
    expect(csvEscapeField(value)).toBe(written);
  });

  it('starts with the byte order mark and ends every row with CR LF', () => {
    expect(
      buildCsv([
        ['a', 'b'],
        ['1,2', 'x'],
      ]),
    ).toBe('\uFEFFa,b\r\n"1,2",x\r\n');
  });

  it('round-trips fields with commas, quotes and line ends', () => {
    const rows = [
      ['sourceText', 'targetText', 'isEnabled'],
      ['がん', '眼, "目"', 'true'],
      ['複数\r\n行', '\r', 'false'],
    ];
    const { header, rows: data } = parseCsv(buildCsv(rows));
    expect([header, ...data]).toEqual(rows);
  });
});

describe('CSV reading', () => {
  it.each([
    ['the last row without a line end', 'h\r\na,b', ['h'], [['a', 'b']]],
    ['only the byte order mark', '\uFEFF', [], []],
    ['no text', '', [], []],
    ['LF line ends', 'h\na\nb\n', ['h'], [['a'], ['b']]],
    ['an empty row', 'h\r\n\r\nx\r\n', ['h'], [[], ['x']]],
    [
      'a comma at the end of a row',
      'h\r\na,\r\nb,',
      ['h'],
      [
        ['a', ''],
        ['b', ''],
      ],
    ],
    ['a CR alone inside an unquoted field', 'h\r\na\rb,c\r\n', ['h'], [['a\rb', 'c']]],
    ['a quote never closed', 'h\r\n"a,b\r\nc', ['h'], [['a,b\r\nc']]],
    ['text after a closing quote', 'h\r\n"a"b,c', ['h'], [['a', 'b', 'c']]],
    ['a quote inside an unquoted field', 'h\r\nab"c,d', ['h'], [['ab"c', 'd']]],
    ['one leading byte order mark only', '\uFEFF\uFEFFh', ['\uFEFFh'], []],
  ])('%s', (_label, text, header, rows) => {
    expect(parseCsv(text)).toEqual({ header, rows });
  });
});
