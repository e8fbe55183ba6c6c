// A table from column definitions and row records; on narrow widths its cells
// can stack, each labelled with its column.
import { create, isNode } from '../kit/dom';

/**
 * When `render` is given it supplies the cell's value in place of `row[key]`. With `header` the
 * column's cells become row headers.
 */
export interface TableColumn<R = Record<string, unknown>> {
  key: string;
  label: string;
  render?: (row: R) => string | Node | null | undefined;
  header?: boolean;
  nowrap?: boolean;
  fit?: boolean;
  align?: 'end';
}

export interface TableOptions<R = Record<string, unknown>> {
  document?: Document;
  columns?: TableColumn<R>[];
  rows?: R[];
  caption?: string;
  density?: string;
  stack?: boolean;
  align?: string;
  onRowClick?: (row: R) => void;
  empty?: string;
  busy?: boolean;
  className?: string;
}

/**
 * The wrapper element carries its table as a property, so a caller can reach the table without a
 * query.
 */
export type TableWrap = HTMLDivElement & { table: HTMLTableElement };

function cellClasses(column: TableColumn<never>): string {
  return [column.nowrap && 'kr-table-nowrap', column.fit && 'kr-table-fit', column.align === 'end' && 'kr-table-end'].filter(Boolean).join(' ');
}

export function buildTable<R = Record<string, unknown>>(options: TableOptions<R> = {}): TableWrap {
  const doc = options.document ?? globalThis.document;
  const columns = options.columns ?? [];
  const rows = options.rows ?? [];
  const wrap = create(doc, 'div', 'kr-table-wrap', options.className) as TableWrap;
  const table = create(doc, 'table', 'kr-table');
  if (options.density) table.setAttribute('data-density', options.density);
  if (options.align) table.setAttribute('data-align', options.align);
  // Stacking is on unless the caller passes false; the options around it are off unless given.
  if (options.stack ?? true) table.setAttribute('data-stack', 'true');
  if (options.onRowClick) table.setAttribute('data-link-rows', 'true');
  if (options.busy) table.setAttribute('aria-busy', 'true');
  if (options.caption) {
    const caption = create(doc, 'caption');
    caption.textContent = options.caption;
    table.appendChild(caption);
  }
  const head = create(doc, 'thead');
  const headRow = create(doc, 'tr');
  for (const column of columns) {
    const th = create(doc, 'th', cellClasses(column as TableColumn<never>));
    th.scope = 'col';
    th.textContent = column.label;
    headRow.appendChild(th);
  }
  head.appendChild(headRow);
  const body = create(doc, 'tbody');
  if (rows.length === 0) {
    const tr = create(doc, 'tr');
    const td = create(doc, 'td', 'kr-table-empty');
    // With no columns the length is 0, so the span is held at 1 or more.
    td.colSpan = Math.max(1, columns.length);
    td.textContent = options.empty ?? 'Nothing to show.';
    tr.appendChild(td);
    body.appendChild(tr);
  }
  for (const row of rows) {
    const tr = create(doc, 'tr');
    // The listener sits on the row, so a click on anything inside a cell bubbles up and counts as
    // a row click unless that element stops it.
    if (options.onRowClick) tr.addEventListener('click', () => options.onRowClick?.(row));
    for (const column of columns) {
      // A header column's cell names the row for assistive technology and gets no `data-label`;
      // the other cells carry their column's label for the stacked layout.
      const cell = column.header ? create(doc, 'th', cellClasses(column as TableColumn<never>)) : create(doc, 'td', cellClasses(column as TableColumn<never>));
      if (column.header) (cell as HTMLTableCellElement).scope = 'row';
      else cell.setAttribute('data-label', column.label);
      const value = column.render ? column.render(row) : (row as Record<string, unknown>)[column.key];
      // A node is inserted itself, not copied, so `render` has to return a new one for each row; a
      // shared node would end up in the last row only. Null and undefined leave the cell empty,
      // while 0 and false are written as "0" and "false".
      if (isNode(value)) cell.appendChild(value);
      else if (value !== undefined && value !== null) cell.textContent = String(value);
      tr.appendChild(cell);
    }
    body.appendChild(tr);
  }
  // The caption, if there is one, was appended earlier and so stays the table's first child, where
  // HTML expects it.
  table.append(head, body);
  wrap.appendChild(table);
  wrap.table = table;
  return wrap;
}
