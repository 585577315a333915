// The CSV codec of the exchange files: UTF-8 with a byte order mark, CR LF after every row, a field quoted
// only when it holds a comma, a double quote, a CR or an LF.

const BOM = '\uFEFF';

export function csvEscapeField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvRow(fields: readonly string[]): string {
  return `${fields.map(csvEscapeField).join(',')}\r\n`;
}

export function buildCsv(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map(csvRow).join('');
}

export interface ParsedCsv {
  /** The first row's fields; empty when the text holds no row. */
  header: string[];
  /** The other rows; an empty line is a row with no field. */
  rows: string[][];
}

/** Length of the line end at `pos` (LF, or CR directly followed by LF), 0 when there is none. */
function lineEndAt(text: string, pos: number): number {
  if (text[pos] === '\n') return 1;
  if (text[pos] === '\r' && text[pos + 1] === '\n') return 2;
  return 0;
}

/** Reads one field at `pos`; answers the value and the position after it. */
export function parseCsvField(text: string, pos: number): { value: string; next: number } {
  if (text[pos] === '"') {
    let value = '';
    let i = pos + 1;
    while (i < text.length) {
      if (text[i] === '"') {
        if (text[i + 1] === '"') {
          value += '"';
          i += 2;
          continue;
        }
        return { value, next: i + 1 };
      }
      value += text[i];
      i++;
    }
    return { value, next: i };
  }
  let i = pos;
  while (i < text.length && text[i] !== ',' && lineEndAt(text, i) === 0) i++;
  return { value: text.slice(pos, i), next: i };
}

/** Reads one row at `pos`, consuming its line end. */
export function parseCsvRow(text: string, pos: number): { fields: string[]; next: number } {
  const fields: string[] = [];
  const startEnd = lineEndAt(text, pos);
  if (startEnd > 0) return { fields, next: pos + startEnd };
  let i = pos;
  while (i < text.length) {
    const field = parseCsvField(text, i);
    fields.push(field.value);
    i = field.next;
    if (text[i] === ',') {
      i++;
      const end = lineEndAt(text, i);
      if (i >= text.length || end > 0) {
        fields.push('');
        return { fields, next: i + end };
      }
      continue;
    }
    const end = lineEndAt(text, i);
    if (end > 0) return { fields, next: i + end };
    // Characters after a closing quote up to the next comma or line end are one further field.
  }
  return { fields, next: i };
}

export function parseCsv(text: string): ParsedCsv {
  const body = text.startsWith(BOM) ? text.slice(1) : text;
  const all: string[][] = [];
  let pos = 0;
  while (pos < body.length) {
    const row = parseCsvRow(body, pos);
    all.push(row.fields);
    pos = row.next;
  }
  return { header: all[0] ?? [], rows: all.slice(1) };
}
