/*
 * Reduces an untyped history answer to its listed page fields, a three-field header and the events
 * that slimDisplayEvent accepts, in their original order.
 */
import { asRecord, pickFields, type Fields } from './pick-fields';
import { slimDisplayEvent, type RuntimeEvent } from './runtime-event';

export interface ShapedHistoryPage {
  through?: unknown;
  truncated?: unknown;
  found?: unknown;
  header?: { id?: unknown; cwd?: unknown; title?: unknown };
  events: RuntimeEvent[];
}

/** A history answer as the window and the phone receive it: its header and its displayable events. */
export function shapeHistoryPage(page?: unknown): ShapedHistoryPage {
  const record = asRecord(page);
  const shaped = pickFields(record, ['through', 'truncated', 'found']) as Fields & ShapedHistoryPage;
  const header = asRecord(record?.header);
  // Without a header object the property stays absent, while events is set even for an undefined
  // page.
  if (header) shaped.header = pickFields(header, ['id', 'cwd', 'title']);
  const events: RuntimeEvent[] = [];
  if (Array.isArray(record?.events)) {
    for (const event of record.events) {
      const slim = slimDisplayEvent(event);
      if (slim) events.push(slim);
    }
  }
  shaped.events = events;
  return shaped;
}
