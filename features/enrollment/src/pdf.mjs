// A plain one-page PDF of text lines in Helvetica, written without outside tools.

/** @param {string} text */
function pdfString(text) {
  // the standard fonts read single bytes: other characters become question marks
  const latin = text.replace(/[^\u0020-\u007e\u00a0-\u00ff]/g, '?');
  return `(${latin.replace(/[\\()]/g, (match) => `\\${match}`)})`;
}

/** @param {string} title @param {string[]} lines @returns {Buffer} */
export function simplePdf(title, lines) {
  const shown = lines.slice(0, 48);
  const text = [
    'BT', '/F1 18 Tf', '56 780 Td', `${pdfString(title)} Tj`, '/F1 11 Tf', '0 -30 Td', '15 TL',
    ...shown.map((line) => `${pdfString(line.slice(0, 95))} '`),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
