/*
 * Checks how attachments are limited, read and turned into message blocks, and which delivery mode
 * a send hint leads to. The limit tests pass small made-up items to a list that is changed in
 * place, then look at both the returned hint and the list. The reading tests use in-memory files
 * whose size, type and bytes steer the choice between image, text, file reference and refusal. The
 * last two groups compare plain return values and need no page.
 */
import { describe, expect, test } from 'vitest';
import {
  addAttachmentsTo, promptBlocks, readFileAttachment, addPreparedBlock,
  HINT_NO_IMAGE_INPUT, HINT_TOO_MANY, HINT_TOO_MANY_IMAGES, TEXT_BYTES_MAX, type Attachment, type AttachmentItem,
} from './attachments';
import { chooseDelivery } from './delivery';

/**
 * Shared by the whole file, so ids keep rising from test to test; the expectations do not depend
 * on their values.
 */
let n = 0;
const opts = (image = true) => ({ imageInputAvailable: image, newId: () => `id${++n}` });
/**
 * The path follows from the number, so `file(1)` twice is the same path twice. The images below
 * carry no path and are therefore never taken for duplicates.
 */
const file = (i: number): AttachmentItem => ({ kind: 'file', name: `f${i}`, size: 1, path: `/p/f${i}` });
const image = (i: number): AttachmentItem => ({ kind: 'image', name: `i${i}.png`, size: 1, data: 'AA==', mimeType: 'image/png' });

/**
 * `slice()` copies the bytes into a buffer of exactly their length, so a view into a larger buffer
 * would not leak its neighbours.
 */
const bytesFile = (name: string, bytes: Uint8Array, type = 'text/plain') => ({
  name, size: bytes.length, type, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
});

describe('attachment limits', () => {
  // Files 0 to 11 fill the list. File 12 meets the full list and ends the loop, so file 13 is not
  // looked at.
  test('a 13th attachment is refused and the rest of the call dropped', () => {
    const list: Attachment[] = [];
    expect(addAttachmentsTo(list, Array.from({ length: 12 }, (_, i) => file(i)), opts())).toBeNull();
    expect(addAttachmentsTo(list, [file(12), file(13)], opts())).toBe(HINT_TOO_MANY);
    expect(list).toHaveLength(12);
  });

  // The fifth image is skipped but the loop goes on, so `f1` still gets in. Its repeat sets no
  // hint, which leaves the image hint as the answer.
  test('a 5th image is refused; the same path twice is added once, silently', () => {
    const list: Attachment[] = [];
    expect(addAttachmentsTo(list, [image(1), image(2), image(3), image(4), image(5), file(1), file(1)], opts())).toBe(HINT_TOO_MANY_IMAGES);
    expect(list.map((a) => a.name)).toEqual(['i1.png', 'i2.png', 'i3.png', 'i4.png', 'f1']);
  });

  test('images are refused when the engine takes no image input', () => {
    const list: Attachment[] = [];
    expect(addAttachmentsTo(list, [image(1), file(2)], opts(false))).toBe(HINT_NO_IMAGE_INPUT);
    expect(list.map((a) => a.kind)).toEqual(['file']);
  });
});

describe('reading files', () => {
  // Repeated letters are valid UTF-8 without a zero byte, so size alone decides the outcome in the
  // rows below.
  const utf8 = (size: number) => new Uint8Array(size).fill(0x61);

  test.each([
    ['a text file of exactly the limit with a path is attached as text', TEXT_BYTES_MAX, '/p/a.txt', 'text'],
    ['one byte more with a path becomes a file reference', TEXT_BYTES_MAX + 1, '/p/a.txt', 'file'],
    ['a 300 KB file with a path is a file reference', 300 * 1024, '/p/a.txt', 'file'],
  ])('%s', async (_name, size, path, kind) => {
    const item = await readFileAttachment(bytesFile('a.txt', utf8(size)), path);
    expect(typeof item === 'string' ? item : item.kind).toBe(kind);
  });

  test('a large file without a path must go through the file picker', async () => {
    expect(await readFileAttachment(bytesFile('big.log', utf8(300 * 1024)), null)).toBe('Add big.log using the file picker.');
  });

  test('binary bytes are not text; an oversized image is refused', async () => {
    // The zero byte between two letters is enough to make this a file reference.
    const binary = await readFileAttachment(bytesFile('a.bin', new Uint8Array([0x61, 0, 0x62])), '/p/a.bin');
    expect(typeof binary !== 'string' && binary.kind).toBe('file');
    // One byte over the limit. The declared size is refused before the contents are read, so an
    // empty buffer will do.
    const big = { name: 'huge.png', size: 10_485_761, type: 'image/png', arrayBuffer: async () => new ArrayBuffer(0) };
    expect(await readFileAttachment(big, '/p/huge.png')).toBe('huge.png exceeds the 10 MB image limit.');
    // The type alone makes this an image; the three bytes are not a real picture. They encode to
    // four base64 characters without padding.
    const small = await readFileAttachment(bytesFile('s.png', new Uint8Array([1, 2, 3]), 'image/png'), null);
    expect(small).toMatchObject({ kind: 'image', data: 'AQID', mimeType: 'image/png' });
  });
});

describe('prompt blocks', () => {
  test('attachments in order, then the trimmed text; the prepared block first', () => {
    // One item of each kind. The last has no path, so its block falls back to the name.
    const list: Attachment[] = [
      { id: '1', kind: 'image', name: 'x.png', size: 1, data: 'AA==', mimeType: 'image/png' },
      { id: '2', kind: 'text', name: 'a.ts', size: 1, path: '/p/a.ts', text: 'let a;' },
      { id: '3', kind: 'directory', name: 'src', size: 0, path: '/p/src' },
      { id: '4', kind: 'file', name: 'b.bin', size: 1 },
    ];
    expect(addPreparedBlock(promptBlocks(list, '  go  '), 'CTX')).toEqual([
      { type: 'text', text: 'CTX' },
      { type: 'image', data: 'AA==', mimeType: 'image/png', name: 'x.png' },
      { type: 'text', text: 'Attached file "/p/a.ts":\nlet a;' },
      { type: 'text', text: 'Attached folder: "/p/src". Read it using local tools as needed.' },
      { type: 'text', text: 'Attached file: "b.bin". Read it using local tools as needed.' },
      { type: 'text', text: 'go' },
    ]);
  });
});

describe('chooseDelivery', () => {
  // While nothing runs, these rows queue even with `steer` set. While a task runs, the pointer
  // steers, Enter queues unless the setting says `steer`, and the accelerated key gives the
  // opposite of Enter.
  test.each([
    [false, 'pointer', 'steer', 'queue'],
    [false, 'accelerated', 'queue', 'queue'],
    [true, 'pointer', undefined, 'steer'],
    [true, 'enter', undefined, 'queue'],
    [true, 'enter', 'steer', 'steer'],
    [true, 'accelerated', undefined, 'steer'],
    [true, 'accelerated', 'steer', 'queue'],
  ])('running %s, hint %s, busyEnter %s gives %s', (running, hint, busyEnter, mode) => {
    expect(chooseDelivery(running, hint, busyEnter)).toBe(mode);
  });
});
