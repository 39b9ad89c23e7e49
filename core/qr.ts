// QR codes as one self-contained SVG element, drawn from the module matrix of `qrcode`.
import QRCode from 'qrcode';

// Codes are shown on screens, which do not get scratched: the lowest level keeps the symbol
// smallest (biggest modules for the camera) and holds up to 2,953 bytes.
export const QR_ERROR_CORRECTION = 'L';
const QUIET_ZONE_MODULES = 4;

/** SVG markup of the text's QR code, or '' when the text is too long for any QR version. */
export function generate_qr_svg(text: string): string {
  let matrix: QRCode.BitMatrix;
  try {
    matrix = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
      errorCorrectionLevel: QR_ERROR_CORRECTION,
    }).modules;
  } catch (error) {
    // qrcode throws when no version holds the data; callers show the code as text instead.
    console.warn('QR code not made:', (error as Error).message);
    return '';
  }
  const size = matrix.size;
  const side = size + 2 * QUIET_ZONE_MODULES;
  // One horizontal run of dark modules per subpath keeps the path short.
  const runs: string[] = [];
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!matrix.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && matrix.get(row, col)) col++;
      runs.push(
        `M${start + QUIET_ZONE_MODULES} ${row + QUIET_ZONE_MODULES}h${col - start}v1h${start - col}z`,
      );
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" ` +
    `shape-rendering="crispEdges" role="img" aria-label="QR code">` +
    `<rect width="${side}" height="${side}" fill="#ffffff"/>` +
    `<path fill="#000000" d="${runs.join('')}"/></svg>`
  );
}
