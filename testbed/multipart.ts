import busboy from 'busboy';
import type { Request } from 'playwright-core';

/** The text parts of a multipart request the page sent, by name (a file part counts by its file name). */
export function formFields(request: Request): Promise<Record<string, string>> {
  const contentType = request.headers()['content-type'] ?? '';
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  return new Promise((resolve, reject) => {
    const fields: Record<string, string> = {};
    const parser = busboy({ headers: { 'content-type': contentType }, defParamCharset: 'utf8' });
    parser.on('field', (name, value) => (fields[name] = value));
    parser.on('file', (name, stream, info) => {
      fields[name] = info.filename ?? '';
      stream.resume();
    });
    parser.on('close', () => resolve(fields));
    parser.on('error', reject);
    parser.end(body);
  });
}
