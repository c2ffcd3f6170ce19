import zlib from 'node:zlib';
import { createCanvas } from '@napi-rs/canvas';

/** An image XObject as it is stored in the PDF: its stream bytes are written exactly as given. */
export interface PdfImage {
  readonly width: number;
  readonly height: number;
  readonly bitsPerComponent: 1 | 8;
  readonly colorSpace: 'DeviceGray' | 'DeviceRGB';
  /** The stream's filter; without one the data is the raw samples. */
  readonly filter?: 'FlateDecode' | 'DCTDecode';
  readonly data: Uint8Array;
}

/** One page that shows one image over the whole of it, and has no text. */
export interface ImagePage {
  /** The page size in points. */
  readonly width: number;
  readonly height: number;
  readonly image: PdfImage;
}

/** A grey or 1-bit image of raw samples, stored with the Flate filter. */
export function flateImage(width: number, height: number, bitsPerComponent: 1 | 8, samples: Uint8Array): PdfImage {
  return { width, height, bitsPerComponent, colorSpace: 'DeviceGray', filter: 'FlateDecode', data: zlib.deflateSync(samples, { level: 9 }) };
}

/** A grey image (one byte a pixel, row after row) stored as a JPEG of the given quality (0 to 100). */
export function greyJpeg(width: number, height: number, pixels: Uint8Array, quality: number): PdfImage {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  const rgba = context.createImageData(width, height);
  for (let i = 0; i < width * height; i++) {
    rgba.data[4 * i] = rgba.data[4 * i + 1] = rgba.data[4 * i + 2] = pixels[i] as number;
    rgba.data[4 * i + 3] = 255;
  }
  context.putImageData(rgba, 0, 0);
  return { width, height, bitsPerComponent: 8, colorSpace: 'DeviceRGB', filter: 'DCTDecode', data: canvas.encodeSync('jpeg', quality) };
}

const encoder = new TextEncoder();

/**
 * A PDF whose pages are images only, written object by object, so that a test can store any image stream
 * (a corrupt one, or one of any size) exactly as it wants.
 */
export function imageOnlyPdf(pages: readonly ImagePage[]): Uint8Array {
  const parts: Uint8Array[] = [encoder.encode('%PDF-1.5\n%\xe2\xe3\xcf\xd3\n')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  const write = (...chunks: Array<string | Uint8Array>) => {
    for (const chunk of chunks) {
      const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
      parts.push(bytes);
      length += bytes.length;
    }
  };
  const add = (...chunks: Array<string | Uint8Array>) => {
    offsets.push(length);
    write(...chunks);
  };
  // Objects 1 and 2 are the catalog and the page tree; each page then takes three: page, content, image.
  const pageIds = pages.map((_, i) => 3 + 3 * i);
  add('1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n');
  add(`2 0 obj\n<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>\nendobj\n`);
  pages.forEach((page, i) => {
    const id = pageIds[i] as number;
    const { image } = page;
    const content = `q ${page.width} 0 0 ${page.height} 0 0 cm /Im0 Do Q\n`;
    add(
      `${id} 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] `,
      `/Resources << /XObject << /Im0 ${id + 2} 0 R >> >> /Contents ${id + 1} 0 R >>\nendobj\n`,
    );
    add(`${id + 1} 0 obj\n<< /Length ${content.length} >>\nstream\n${content}endstream\nendobj\n`);
    const filter = image.filter ? ` /Filter /${image.filter}` : '';
    add(
      `${id + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${image.width} /Height ${image.height} `,
      `/ColorSpace /${image.colorSpace} /BitsPerComponent ${image.bitsPerComponent}${filter} /Length ${image.data.length} >>\nstream\n`,
      image.data,
      '\nendstream\nendobj\n',
    );
  });
  const xrefAt = length;
  const xref = ['xref', `0 ${offsets.length + 1}`, '0000000000 65535 f ', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n `)];
  write(`${xref.join('\n')}\ntrailer\n<< /Size ${offsets.length + 1} /Root 1 0 R >>\nstartxref\n${xrefAt}\n%%EOF\n`);
  return Buffer.concat(parts);
}
