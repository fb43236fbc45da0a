// Writes the app's terms and conditions, src/assets/documents/terms.pdf, from the text below.
// Run: node scripts/make-terms-pdf.mjs   (plain Node: the PDF bytes are written here, no library)
// The output is the same byte for byte on every run, so the committed file only changes with the text.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const TITLE = 'Velmora Terms and Conditions';
const UPDATED = 'Last updated: 1 March 2026';

// Each section: a heading and its paragraphs. Plain ASCII keeps the standard fonts' encoding simple.
const SECTIONS = [
  [
    '1. About these terms',
    'These terms apply to every wash, valet and related service that Velmora Car Wash ("we", "us") provides at its sites, and to the Velmora app that our owners and staff use to run the business. By leaving a vehicle with us, or by using the app, you accept these terms.',
    'If anything in these terms is unclear, ask the attendant on duty or write to our support team before the wash begins.',
  ],
  [
    '2. Our services',
    'We offer the washes listed at the site and in the app, each at the price shown there on the day. A wash is started only once the vehicle has been checked in, its registration recorded and the chosen washes confirmed with the driver.',
    'Waiting times are estimates. The queue is worked in order of arrival, and we may change that order where a wash needs a bay or equipment that is not yet free.',
  ],
  [
    '3. Your vehicle and what is inside it',
    'Please remove cash, cards, phones, sunglasses, child seats and other valuables before the wash. We take care with what is left in a vehicle, but we cannot accept responsibility for loose items that are not handed to an attendant and written down at check-in.',
    'Tell the attendant about loose trim, cracked glass, aftermarket parts, fresh paintwork or a damaged aerial before the wash starts. We may decline to wash a vehicle, or a part of it, where a wash could make existing damage worse.',
  ],
  [
    '4. Prices and payment',
    'Prices include VAT and are shown in South African rand. Payment is due when the wash is completed, by cash, card or any other method offered at the site. The vehicle is released once payment has been recorded.',
    'A checkout recorded in the app is our record of the services ordered. Ask for a correction at once if the washes or the total shown are not what you agreed.',
  ],
  [
    '5. Loyalty programme',
    'Where a site runs the loyalty programme, each paid wash of a registered vehicle counts towards a free wash. The number of washes needed is shown at the site. A free wash covers the lowest-priced wash of that visit, has no cash value and cannot be transferred to another vehicle.',
    'We may change or end the programme with notice at the site; washes already earned remain valid for ninety days after such a change.',
  ],
  [
    '6. Damage and claims',
    'If you believe your vehicle was damaged during a wash, point it out to the site manager before you leave the premises, so that it can be inspected and photographed with you. Claims reported after the vehicle has left the site are considered only where the damage could not reasonably have been seen at collection.',
    'We are not responsible for wear that a normal wash reveals, such as stone chips, faded or peeling paint, or seals and wipers that are already worn.',
  ],
  [
    '7. Use of the app by owners and staff',
    'The app is for the business owner and the staff accounts that the owner sets up. Each user keeps their password to themselves and signs out on shared devices. The owner decides which functions each staff account may use, including confirming payment.',
    'Records made in the app, such as check-ins, wash status changes and payment confirmations, must reflect what actually happened at the site.',
  ],
  [
    '8. Personal information',
    "We collect the vehicle registration, the driver's name, cell number and, if given, e-mail address, so that we can run the queue, call the driver when the vehicle is ready and keep loyalty records. We process this information in line with the Protection of Personal Information Act, 2013.",
    'We do not sell personal information. We share it only with service providers who host our systems for us, under agreements that protect it, or where the law requires it. You may ask us to see, correct or delete your information by writing to our support team.',
  ],
  [
    '9. Reviews',
    'Customers may leave reviews of a visit. The owner may reply to them. We do not edit what a customer wrote, but we may remove a review or reply that is abusive, unlawful or plainly unrelated to our services.',
  ],
  [
    '10. Our liability',
    'Nothing in these terms limits rights that the Consumer Protection Act, 2008 gives you. Apart from those rights, our liability for any one visit is limited to the cost of repairing damage that we caused, and we are not liable for indirect losses such as loss of use of the vehicle.',
  ],
  [
    '11. Changes to these terms',
    'We may update these terms from time to time. The version that applies to a wash is the one published in the app on the day of the wash. The date at the top shows when the terms last changed.',
  ],
  [
    '12. Contact us',
    'Questions, complaints and requests about your information can be sent through the Contact Support screen of the app or to the support e-mail address shown there. We aim to answer within 24 hours on working days.',
  ],
];

// A4 in points, with the standard fonts that every PDF viewer has built in.
const PAGE = { width: 595, height: 842, margin: 56 };
const BODY = { font: 'F1', size: 11, leading: 14, wrap: 86 };
const HEADING = { font: 'F2', size: 13, leading: 20 };
const TITLE_STYLE = { font: 'F2', size: 20 };

function wrap(text, width) {
  const lines = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line) lines.push(line);
  return lines;
}

const escapeText = (text) => text.replace(/[\\()]/g, (c) => `\\${c}`);

/** Lays the text out as pages; each page is a list of { font, size, x, y, text }. */
function layout() {
  const pages = [];
  let page = [];
  let y = PAGE.height - PAGE.margin;
  const bottom = PAGE.margin + 30;
  const newPage = () => {
    pages.push(page);
    page = [];
    y = PAGE.height - PAGE.margin;
  };
  const put = (style, text, leading) => {
    if (y - leading < bottom) newPage();
    y -= leading;
    page.push({ font: style.font, size: style.size, x: PAGE.margin, y, text });
  };

  put(TITLE_STYLE, TITLE, 24);
  put(BODY, UPDATED, 22);
  y -= 8;
  for (const [heading, ...paragraphs] of SECTIONS) {
    // Keep a heading on the page of its first paragraph.
    if (y - 6 - HEADING.leading - wrap(paragraphs[0], BODY.wrap).length * BODY.leading < bottom) newPage();
    y -= 6;
    put(HEADING, heading, HEADING.leading);
    for (const paragraph of paragraphs) {
      const lines = wrap(paragraph, BODY.wrap);
      // A paragraph is never split across pages.
      if (y - lines.length * BODY.leading < bottom) newPage();
      for (const line of lines) put(BODY, line, BODY.leading);
      y -= 6;
    }
  }
  pages.push(page);
  return pages;
}

function contentStream(lines, number, count) {
  const parts = lines.map(
    ({ font, size, x, y, text }) => `BT /${font} ${size} Tf ${x} ${y} Td (${escapeText(text)}) Tj ET`,
  );
  const footer = `Velmora Car Wash - Terms and Conditions - page ${number} of ${count}`;
  parts.push(`0.4 g BT /F1 9 Tf ${PAGE.margin} ${PAGE.margin - 10} Td (${escapeText(footer)}) Tj ET`);
  return parts.join('\n') + '\n';
}

function buildPdf() {
  const pages = layout();
  const objects = [];
  const add = (body) => {
    objects.push(body);
    return objects.length;
  };

  const catalog = add(null);
  const pageTree = add(null);
  const regular = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  const bold = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  const info = add(
    `<< /Title (${escapeText(TITLE)}) /Author (Velmora Car Wash) /Subject (Terms and conditions of service) /Creator (scripts/make-terms-pdf.mjs) >>`,
  );
  const kids = pages.map((lines, i) => {
    const stream = contentStream(lines, i + 1, pages.length);
    const content = add(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}endstream`);
    return add(
      `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${PAGE.width} ${PAGE.height}] ` +
        `/Resources << /Font << /F1 ${regular} 0 R /F2 ${bold} 0 R >> >> /Contents ${content} 0 R >>`,
    );
  });
  objects[catalog - 1] = `<< /Type /Catalog /Pages ${pageTree} 0 R /ViewerPreferences << /DisplayDocTitle true >> >>`;
  objects[pageTree - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;

  // The second line's high bytes tell transfer tools that the file is binary.
  let pdf = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets = objects.map((body, i) => {
    const offset = Buffer.byteLength(pdf, 'latin1');
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return offset;
  });
  const xref = Buffer.byteLength(pdf, 'latin1');
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  pdf += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return { bytes: Buffer.from(pdf, 'latin1'), pages: pages.length };
}

const out = fileURLToPath(new URL('../src/assets/documents/terms.pdf', import.meta.url));
const { bytes, pages } = buildPdf();
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, bytes);
console.log(`${out}: ${pages} pages, ${bytes.length} bytes`);
