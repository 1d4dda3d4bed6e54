// Loads our QR encoder and the reference library into a bare page, so the
// share card bench can time both in Chromium on the same texts.
import QRCode from 'qrcode';
import { qrEncode, utf8Bytes } from '../../../src/card/qr';

const target = window as unknown as Record<string, unknown>;
target.qrLib = {
  ours: (text: string) => qrEncode(text),
  reference: (bytes: Uint8Array) => QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'M' }),
  utf8Bytes,
};
target.qrReady = true;
