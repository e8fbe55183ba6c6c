// Strict CSV: one pass over the characters; a quote out of place refuses the table with its position.
import { EDUCATION_LIMITS, EducationError } from '../../shared/education';

export interface CsvTable {
  headers: string[];
  rows: string[][];
}

/**
 * Walks the text once with two flags: quoted inside a quoted field, closed just after its end
 * quote. For "a""b",c the doubled quote adds one quote character, giving the fields a"b and c. Row
 * lengths are not evened out, so a row may be shorter than the headers.
 */
export function parseCsv(text: string): CsvTable {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let closed = false;
  // Finished fields and rows are counted, so adding one names the place being read, with the
  // header as row 1.
  const refuse = (message: string) => new EducationError('invalid-payload', `${message} (column ${row.length + 1}, row ${rows.length + 1})`);
  const endField = () => {
    if (row.length >= EDUCATION_LIMITS.maxCsvCols) throw new EducationError('limit-exceeded', `CSV import is limited to ${EDUCATION_LIMITS.maxCsvCols} columns`);
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    // The extra one leaves room for the header row.
    if (rows.length >= EDUCATION_LIMITS.maxCsvRows + 1) throw new EducationError('limit-exceeded', `CSV import is limited to ${EDUCATION_LIMITS.maxCsvRows} rows`);
    rows.push(row);
    row = [];
  };
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      if (char !== '"') field += char;
      else if (text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else {
        quoted = false;
        closed = true;
      }
      continue;
    }
    if (closed && char !== ',' && char !== '\n' && char !== '\r') throw refuse('unexpected characters after a closing quote');
    closed = false;
    if (char === '"') {
      if (field !== '') throw refuse('a quote inside an unquoted field');
      quoted = true;
    } else if (char === ',') endField();
    else if (char === '\n') endRow();
    else if (char === '\r') {
      // A CR and LF pair is taken as one line end; without the skip the LF would add an empty row.
      if (text[index + 1] === '\n') index += 1;
      endRow();
    } else field += char;
  }
  if (quoted) throw refuse('unterminated quoted field');
  // A last line without a line end is still kept, while a final line end adds no further row.
  if (field !== '' || row.length > 0) endRow();
  if (rows.length === 0) return { headers: [], rows: [] };
  return { headers: rows[0]!, rows: rows.slice(1) };
}
