// Finds the Zstandard frames of a journal so each can be decoded on its own
// (node:zlib decodes only the first frame of a multi-frame input).

export { frameLengthAt, scanFrames, type FrameScan } from '../../../../../src/shared/zstd-frames';
