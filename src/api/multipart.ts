// multipart/form-data bodies composed as a Blob of [part headers, file, trailer], so the file is
// sent from where it is stored, never copied into memory, and the body's length is known.

export interface MultipartFile {
  name: string;
  filename: string;
  contentType: string;
  content: Blob;
}

export interface MultipartBody {
  body: Blob;
  /** The Content-Type header, with the boundary. */
  contentType: string;
  boundary: string;
}

/** A boundary of 16 random bytes, which no field value or file is expected to contain. */
export function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `----orva${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Quotes a field or file name as browsers do in form-data: ", CR and LF percent-encoded. */
function quoteName(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The form body: each text field (UTF-8) in the caller's order, the file part last. */
export function multipartBody(
  fields: readonly (readonly [string, string])[],
  file: MultipartFile,
  boundary = randomBoundary(),
): MultipartBody {
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoteName(file.name)}"; ` +
    `filename="${quoteName(file.filename)}"\r\nContent-Type: ${file.contentType}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  return {
    body: new Blob([head, file.content, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
    boundary,
  };
}
