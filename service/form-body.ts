/** A failure whose message is meant for the client, with the HTTP status to send. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new RequestError(400, 'The request body is not valid form data.');
  }
}

/** The charset named by a Content-Type header, lower case, or undefined when none is named. */
export function charsetOf(contentType: string | undefined): string | undefined {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2] ?? '').toLowerCase() : undefined;
}

/**
 * Reads an application/x-www-form-urlencoded body strictly: UTF-8 only, every escape valid,
 * each field at most once (a repeated field would make it unclear which value counts).
 */
export function parseFormBody(body: Buffer, contentType?: string): Record<string, string> {
  const charset = charsetOf(contentType);
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
    throw new RequestError(415, 'Form data must be sent in UTF-8.');
  }
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new RequestError(400, 'The request body is not valid UTF-8.');
  }
  const fields: Record<string, string> = Object.create(null);
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const key = decodeComponent(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decodeComponent(pair.slice(equals + 1));
    if (key in fields) throw new RequestError(400, `The field "${key}" is given more than once.`);
    fields[key] = value;
  }
  return fields;
}
