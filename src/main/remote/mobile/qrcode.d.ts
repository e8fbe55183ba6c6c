// The part of the `qrcode` package the pairing QR code uses.
declare module 'qrcode' {
  export function toDataURL(text: string, options?: { width?: number; margin?: number; errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' }): Promise<string>;
}
