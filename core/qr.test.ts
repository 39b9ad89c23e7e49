/*
 * Checks the SVG text that generate_qr_svg returns, using the qrcode library itself to learn the
 * expected matrix size. The cases cover layout, foreign text staying out of the markup, and the
 * byte limit.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { generate_qr_svg } from './qr';

// Decoding is checked in a real browser (e2e/qr.test.ts); here, the markup itself.
describe('generate_qr_svg', () => {
  it('is one svg element with a quiet zone of 4 modules, a white ground and one dark path', () => {
    const text = 'https://example.org/#join=abc';
    const svg = generate_qr_svg(text);
    // The 29 bytes need a version 2 symbol of 25 modules, so with 4 quiet modules on both sides
    // the viewBox is 33 wide.
    const size = QRCode.create([{ mode: 'byte', data: new TextEncoder().encode(text) }], {
      errorCorrectionLevel: 'L',
    }).modules.size;
    expect(svg.match(/<svg\b/g)).toHaveLength(1);
    expect(svg.startsWith('<svg ')).toBe(true);
    expect(svg.endsWith('</svg>')).toBe(true);
    expect(svg).toContain(`viewBox="0 0 ${size + 8} ${size + 8}"`);
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg.match(/<path\b/g)).toHaveLength(1);
    // The top-left finder pattern starts right after the quiet zone.
    expect(svg).toContain('d="M4 4h7v1h-7z');
  });

  it('puts nothing of the text into the markup', () => {
    const svg = generate_qr_svg('"><script>alert(1)</script><a href="x');
    expect(svg).not.toMatch(/script|alert|href/);
    expect(svg).toMatch(
      /^<svg [^<>]*><rect [^<>]*\/><path fill="#000000" d="[Mhvz0-9 -]+"\/><\/svg>$/,
    );
  });

  // 2953 bytes is the capacity of the largest version at level L; one more gives the empty string.
  it.each([
    { length: 2953, fits: true },
    { length: 2954, fits: false },
    { length: 100_000, fits: false },
  ])('for $length bytes gives a code: $fits', ({ length, fits }) => {
    const svg = generate_qr_svg('x'.repeat(length));
    if (fits) expect(svg).toMatch(/^<svg /);
    else expect(svg).toBe('');
  });

  it('counts multi-byte characters by their bytes', () => {
    // "é" takes two bytes in UTF-8: 1476 make 2952 and fit, 1477 make 2954 and do not.
    expect(generate_qr_svg('é'.repeat(1476))).not.toBe('');
    expect(generate_qr_svg('é'.repeat(1477))).toBe('');
  });
});
