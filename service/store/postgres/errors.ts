import { RequestError } from '../../form-body';

/** The reply while the database cannot be reached; a desk may send the record again. */
export const UNREACHABLE_MESSAGE = 'The database cannot be reached. Please try again.';

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  // The server shutting down, starting up, or out of connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** True when the error says the connection to the database failed, not the query. */
export function isConnectionError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (CONNECTION_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  // node-postgres words these without a code.
  return (
    typeof message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|not queryable/i.test(
      message,
    )
  );
}

/** Serialisation failures and deadlocks: the transaction may simply be run again. */
export function isRetryable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

/** The error a request answers with: connection failures become 503 "try again". */
export function requestErrorOf(error: unknown): unknown {
  return isConnectionError(error) ? new RequestError(503, UNREACHABLE_MESSAGE) : error;
}
