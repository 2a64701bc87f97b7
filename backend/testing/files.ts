// Small files for the storage tests: real pictures and documents, and hostile look-alikes.
import { request } from 'node:http';
import sharp from 'sharp';

export async function pngBytes(width = 8, height = 8, colour = '#c0392b'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toBuffer();
}

export async function jpegBytes(width = 8, height = 8): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#2980b9' } })
    .jpeg()
    .toBuffer();
}

export const pdfBytes = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/** A script that shows itself when it runs: a console line, the page title and a request to this path. */
export const BEACON = '/pwned-beacon';
export const MARK = 'PWNED';
const script = `<script>console.log('${MARK}');document.title='${MARK}';fetch('${BEACON}');</script>`;

export const htmlBytes = Buffer.from(`<!doctype html><html><body><h1>hi</h1>${script}</body></html>`);
export const svgBytes = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10" onload="console.log('${MARK}')">${script.replace('<script>', '<script type="text/javascript">')}</svg>`,
);

/** A real GIF header followed by a page: what a sniffing browser might run as HTML. */
export function gifPolyglot(): Buffer {
  return Buffer.concat([Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), htmlBytes]);
}

/** Sends a request with its target exactly as given (fetch would normalise "..", "%2e" and so on). */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: Buffer,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path,
        headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
