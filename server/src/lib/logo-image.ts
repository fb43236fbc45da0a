/**
 * A logo arrives as a data URL. Only raster images whose bytes are what the URL says are kept
 * (no SVG: it can carry script), and the URL is rebuilt from the decoded bytes.
 */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

export type LogoCheck = { ok: true; dataUrl: string } | { ok: false; msg: string };

export function checkLogo(dataUrl: string, maxBytes: number): LogoCheck {
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (!match) return { ok: false, msg: 'The logo must be a PNG, JPEG or WebP picture.' };
  const type = match[1]!;
  const bytes = Buffer.from(match[2]!, 'base64');
  const looksRight = SIGNATURES[type];
  if (!looksRight || !looksRight(bytes)) return { ok: false, msg: 'The logo must be a PNG, JPEG or WebP picture.' };
  if (bytes.length > maxBytes) return { ok: false, msg: `The logo may be at most ${Math.floor(maxBytes / 1024)} KB.` };
  return { ok: true, dataUrl: `data:${type};base64,${bytes.toString('base64')}` };
}
