import zlib from 'node:zlib';
import QRCode from 'qrcode';

/**
 * The sign for the counter: one page with the business's name and logo and a QR code to its
 * public page. Written here, as a PDF of a few objects needs no library: the base-14 Helvetica
 * (no font to embed), the QR code as filled squares, and the logo as an image when it is a JPEG
 * or a PNG (a WebP logo is left off; PDF cannot show it).
 */

export type SignSize = 'A4' | 'A5';

// Points; A5 is A4 drawn smaller.
const A4 = { width: 595.28, height: 841.89 };
const PAPER: Record<SignSize, { width: number; height: number }> = { A4, A5: { width: 419.53, height: 595.28 } };

// Widths of Helvetica's characters from space to tilde, in thousandths of the type size.
const WIDTHS = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278, 556, 556, 556, 556, 556, 556, 556,
  556, 556, 556, 278, 278, 584, 584, 584, 556, 1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833,
  722, 778, 667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556, 333, 556, 556, 500, 556,
  556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556, 556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334,
  260, 334, 584,
];

/** The text as the standard font can print it (Latin-1); other characters become "?". */
function latin1(text: string): string {
  return [...text]
    .map((c) => {
      const code = c.charCodeAt(0);
      return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) ? c : '?';
    })
    .join('');
}

function textWidth(text: string, size: number, bold: boolean): number {
  let units = 0;
  for (const c of text) units += WIDTHS[c.charCodeAt(0) - 32] ?? 556;
  return (units * size * (bold ? 1.06 : 1)) / 1000;
}

function pdfString(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A line centred on the page, made smaller until it fits the width. */
function centred(text: string, y: number, size: number, bold = false): string {
  const t = latin1(text);
  const room = A4.width - 80;
  let s = size;
  while (s > 8 && textWidth(t, s, bold) > room) s -= 1;
  const x = (A4.width - textWidth(t, s, bold)) / 2;
  return `BT /${bold ? 'F2' : 'F1'} ${s} Tf ${x.toFixed(2)} ${y} Td ${pdfString(t)} Tj ET\n`;
}

function qrSquares(url: string, x: number, y: number, side: number): string {
  const qr = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = side / (n + 8); // four modules of quiet zone each side
  let out = '0 g\n';
  for (let row = 0; row < n; row++) {
    // Runs of dark modules in a row are drawn as one rectangle.
    for (let col = 0; col < n;) {
      if (!qr.modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && qr.modules.get(row, col)) col++;
      const rx = x + (start + 4) * cell;
      const ry = y + side - (row + 5) * cell;
      out += `${rx.toFixed(3)} ${ry.toFixed(3)} ${((col - start) * cell).toFixed(3)} ${cell.toFixed(3)} re\n`;
    }
  }
  return `${out}f\n`;
}

interface Picture {
  width: number;
  height: number;
  /** The image object's dictionary entries and data; an optional soft mask for its transparency. */
  dict: string;
  data: Buffer;
  mask?: { dict: string; data: Buffer };
}

function jpegPicture(bytes: Buffer): Picture | null {
  for (let i = 2; i + 9 < bytes.length;) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // Start of frame (baseline or progressive): the height, width and number of colour parts.
    if (marker >= 0xc0 && marker <= 0xc2) {
      const height = bytes.readUInt16BE(i + 5);
      const width = bytes.readUInt16BE(i + 7);
      const parts = bytes[i + 9]!;
      const space = parts === 1 ? '/DeviceGray' : parts === 4 ? '/DeviceCMYK' : '/DeviceRGB';
      return { width, height, data: bytes, dict: `/ColorSpace ${space} /BitsPerComponent 8 /Filter /DCTDecode` };
    }
    i += 2 + length;
  }
  return null;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An 8-bit, non-interlaced grey, RGB, grey-and-alpha or RGBA PNG; others are left off. */
function pngPicture(bytes: Buffer): Picture | null {
  let pos = 8;
  let width = 0;
  let height = 0;
  let type = -1;
  const idat: Buffer[] = [];
  while (pos + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(pos);
    const kind = bytes.toString('latin1', pos + 4, pos + 8);
    const data = bytes.subarray(pos + 8, pos + 8 + length);
    if (kind === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) return null;
      type = data[9]!;
    } else if (kind === 'IDAT') idat.push(data);
    else if (kind === 'IEND') break;
    pos += 12 + length;
  }
  const channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (!channels || width === 0 || height === 0) return null;
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= channels ? pixels[y * stride + x - channels]! : 0;
      const b = y > 0 ? pixels[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? pixels[(y - 1) * stride + x - channels]! : 0;
      const add = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter] ?? 0;
      pixels[y * stride + x] = (v + add) & 0xff;
    }
  }
  const colours = type === 0 || type === 4 ? 1 : 3;
  const hasAlpha = type === 4 || type === 6;
  const colour = Buffer.alloc(width * height * colours);
  const alpha = Buffer.alloc(hasAlpha ? width * height : 0);
  for (let i = 0; i < width * height; i++) {
    pixels.copy(colour, i * colours, i * channels, i * channels + colours);
    if (hasAlpha) alpha[i] = pixels[i * channels + colours]!;
  }
  const space = colours === 1 ? '/DeviceGray' : '/DeviceRGB';
  const flate = '/BitsPerComponent 8 /Filter /FlateDecode';
  return {
    width,
    height,
    dict: `/ColorSpace ${space} ${flate}`,
    data: zlib.deflateSync(colour),
    ...(hasAlpha ? { mask: { dict: `/ColorSpace /DeviceGray ${flate}`, data: zlib.deflateSync(alpha) } } : {}),
  };
}

function pictureOf(dataUrl: string): Picture | null {
  const match = /^data:image\/(png|jpeg);base64,(.*)$/s.exec(dataUrl);
  if (!match) return null;
  const bytes = Buffer.from(match[2]!, 'base64');
  try {
    return match[1] === 'png' ? pngPicture(bytes) : jpegPicture(bytes);
  } catch {
    // A logo the sign cannot read leaves the sign without it, not without a sign.
    return null;
  }
}

export function signPdf(sign: { business: string; url: string; logo: string; size: SignSize }): Buffer {
  const paper = PAPER[sign.size];
  const scale = Math.min(paper.width / A4.width, paper.height / A4.height);
  const lift = (paper.height - A4.height * scale) / 2;
  const picture = pictureOf(sign.logo);
  let content = `q ${scale.toFixed(5)} 0 0 ${scale.toFixed(5)} 0 ${lift.toFixed(2)} cm\n`;
  if (picture) {
    const box = 130;
    const fit = Math.min(box / picture.width, box / picture.height);
    const [w, h] = [picture.width * fit, picture.height * fit];
    content += `q ${w.toFixed(2)} 0 0 ${h.toFixed(2)} ${((A4.width - w) / 2).toFixed(2)} ${(A4.height - 50 - h).toFixed(2)} cm /Im1 Do Q\n`;
  }
  content += centred(sign.business, 640, 32, true);
  content += centred('Scan for the queue and the wait now', 596, 20);
  content += qrSquares(sign.url, (A4.width - 340) / 2, 230, 340);
  content += centred(sign.url, 205, 11);
  content += centred('We send you a receipt link when your car is ready:', 150, 14);
  content += centred('rate your visit there.', 130, 14);
  content += 'Q\n';

  const objects: Array<string | Buffer> = [];
  const add = (o: string | Buffer) => objects.push(o) && objects.length;
  const stream = (dict: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'),
      data,
      Buffer.from('\nendstream'),
    ]);

  const catalog = add('');
  const pages = add('');
  const font = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const bold = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  let imageRef = '';
  if (picture) {
    const mask = picture.mask
      ? add(
          stream(
            `/Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ${picture.mask.dict}`,
            picture.mask.data,
          ),
        )
      : 0;
    const image = add(
      stream(
        `/Type /XObject /Subtype /Image /Width ${picture.width} /Height ${picture.height} ${picture.dict}${mask ? ` /SMask ${mask} 0 R` : ''}`,
        picture.data,
      ),
    );
    imageRef = ` /XObject << /Im1 ${image} 0 R >>`;
  }
  const body = add(stream('/Filter /FlateDecode', zlib.deflateSync(Buffer.from(content, 'latin1'))));
  const [w, h] = [paper.width.toFixed(2), paper.height.toFixed(2)];
  const pageObj = add(
    `<< /Type /Page /Parent ${pages} 0 R /MediaBox [0 0 ${w} ${h}] /Contents ${body} 0 R ` +
      `/Resources << /Font << /F1 ${font} 0 R /F2 ${bold} 0 R >>${imageRef} >> >>`,
  );
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pages} 0 R >>`;
  objects[pages - 1] = `<< /Type /Pages /Kids [${pageObj} 0 R] /Count 1 >>`;

  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  let length = parts[0]!.length;
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(length);
    const chunk = Buffer.concat([
      Buffer.from(`${i + 1} 0 obj\n`, 'latin1'),
      typeof o === 'string' ? Buffer.from(o, 'latin1') : o,
      Buffer.from('\nendobj\n', 'latin1'),
    ]);
    parts.push(chunk);
    length += chunk.length;
  });
  const xref =
    `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n` +
    offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('') +
    `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R >>\nstartxref\n${length}\n%%EOF\n`;
  parts.push(Buffer.from(xref, 'latin1'));
  return Buffer.concat(parts);
}
