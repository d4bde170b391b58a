const encoder = new TextEncoder();

/** Quotes a header parameter the way browsers do for form data: no quote or line break survives. */
function quoteParameter(value: string): string {
  return `"${value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22')}"`;
}

function randomBoundary(): string {
  let suffix = '';
  for (let i = 0; i < 24; i += 1) suffix += Math.floor(Math.random() * 16).toString(16);
  return `----korvex${suffix}`;
}

/**
 * A multipart/form-data body holding one file part, built as bytes. Every HTTP stack the app
 * runs on sends an ArrayBuffer as it is, so in-memory bytes need neither Blob support nor a
 * temporary file.
 */
export function singleFileMultipart(
  fieldName: string,
  fileName: string,
  mimeType: string,
  bytes: Uint8Array,
): { body: ArrayBuffer; contentType: string } {
  const boundary = randomBoundary();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name=${quoteParameter(fieldName)}; filename=${quoteParameter(fileName)}\r\n` +
      `Content-Type: ${mimeType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body: body.buffer, contentType: `multipart/form-data; boundary=${boundary}` };
}
