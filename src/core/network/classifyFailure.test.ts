import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';

import { ApiException, CONNECT_TIMEOUT_CODE } from './ApiException';
import { classifyFailure, type FailureClass } from './classifyFailure';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

/** The HTTP client's failure for a response with this status and decoded body. */
function answered(status: number, data: unknown): AxiosError {
  return new AxiosError(
    `Request failed with status code ${status}`,
    AxiosError.ERR_BAD_RESPONSE,
    config,
    {},
    { status, statusText: '', headers: {}, config, data },
  );
}

function envelope(code: string, message = 'x') {
  return { error: { code, message } };
}

const proxyPage = '<!doctype html><html><body><h1>Access denied</h1></body></html>';

describe('classifyFailure', () => {
  it.each<[string, unknown, FailureClass]>([
    // The backend's own word: it did not act, or acted and said no.
    ['400 validation envelope', answered(400, envelope('VALIDATION_ERROR')), 'refused'],
    ['403 NOT_PAIRED envelope', answered(403, envelope('NOT_PAIRED')), 'refused'],
    ['404 RECIPIENT_NOT_FOUND envelope', answered(404, envelope('RECIPIENT_NOT_FOUND')), 'refused'],
    ['409 envelope', answered(409, envelope('ALREADY_ANSWERED')), 'refused'],
    ['envelope with a message only', answered(400, { error: { message: 'bad' } }), 'refused'],
    // Statuses that pass by themselves, even in the backend's words.
    ['401 while the token is renewed', answered(401, envelope('UNAUTHORIZED')), 'transient'],
    ['408 envelope', answered(408, envelope('TIMEOUT')), 'transient'],
    ['429 envelope', answered(429, envelope('RATE_LIMITED')), 'transient'],
    ['500 envelope', answered(500, envelope('INTERNAL')), 'transient'],
    ['503 without a body', answered(503, ''), 'transient'],
    // Something else on the way answered: nothing is known about the request.
    ["a proxy's 403 page", answered(403, proxyPage), 'transient'],
    ["a proxy's 404 page", answered(404, proxyPage), 'transient'],
    ["a proxy's 409 page", answered(409, proxyPage), 'transient'],
    ['a bare 400', answered(400, ''), 'transient'],
    [
      "a framework's own 404",
      answered(404, { message: 'Route POST:/messages not found', error: 'Not Found' }),
      'transient',
    ],
    [
      "a gateway's numeric code",
      answered(403, { error: { code: 403, message: 'x' } }),
      'transient',
    ],
    ['an empty "error" object', answered(400, { error: {} }), 'transient'],
    ['a 200 the client could not parse', answered(200, '<html>'), 'transient'],
    // No answer at all.
    ['connect time-out', new AxiosError('slow', CONNECT_TIMEOUT_CODE, config), 'transient'],
    ['connection error', new AxiosError('Network Error', 'ERR_NETWORK', config), 'transient'],
    ['no response', new ApiException('NETWORK_ERROR', 'offline', null), 'transient'],
    // A 200 whose body is not what the call returns fails in the conversion, not in HTTP.
    ['an unusable body', new Error('Invalid chat message'), 'transient'],
    ['something thrown that is not an Error', 'text', 'transient'],
  ])('%s: %s', (_case, error, expected) => {
    expect(classifyFailure(error)).toBe(expected);
  });

  it('takes a constructed ApiException as the backend word only when it says so', () => {
    expect(classifyFailure(new ApiException('NOT_PAIRED', 'x', 403))).toBe('transient');
    expect(classifyFailure(new ApiException('NOT_PAIRED', 'x', 403, { fromEnvelope: true }))).toBe(
      'refused',
    );
  });

  it('reads the ApiException the HTTP client carries rather than the bare failure', () => {
    // The client's failure step built it from the envelope; the failure itself may lack the body.
    const carrying = answered(400, '');
    carrying.cause = ApiException.fromHttpFailure(answered(400, envelope('VALIDATION_ERROR')));
    expect(classifyFailure(carrying)).toBe('refused');
  });
});
