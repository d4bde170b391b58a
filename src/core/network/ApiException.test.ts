import { AxiosError, AxiosHeaders, CanceledError, type InternalAxiosRequestConfig } from 'axios';

import { ApiException, CONNECT_TIMEOUT_CODE } from './ApiException';

const TOO_SLOW = 'The server took too long to respond.';
const OFFLINE = 'You appear to be offline.';
const GENERIC = 'Something went wrong. Please try again.';

const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;

function withResponse(status: number, data: unknown): AxiosError {
  return new AxiosError(
    `Request failed with status code ${status}`,
    AxiosError.ERR_BAD_RESPONSE,
    config,
    {},
    {
      status,
      statusText: '',
      headers: {},
      config,
      data,
    },
  );
}

function transport(code: string | undefined, message = 'failed'): AxiosError {
  return new AxiosError(message, code, config);
}

describe('ApiException.fromHttpFailure', () => {
  it.each<[string, AxiosError, string, string, number | null]>([
    ['connect time-out', transport(CONNECT_TIMEOUT_CODE), 'NETWORK_ERROR', TOO_SLOW, null],
    [
      'response time-out',
      transport('ETIMEDOUT', 'timeout of 5000ms exceeded'),
      'NETWORK_ERROR',
      TOO_SLOW,
      null,
    ],
    [
      'response time-out, legacy code',
      transport('ECONNABORTED', 'timeout of 5000ms exceeded'),
      'NETWORK_ERROR',
      TOO_SLOW,
      null,
    ],
    [
      'connection error (phone)',
      transport('ERR_NETWORK', 'Network Error'),
      'NETWORK_ERROR',
      OFFLINE,
      null,
    ],
    ['connection refused (Node)', transport('ECONNREFUSED'), 'NETWORK_ERROR', OFFLINE, null],
    ['unknown host (Node)', transport('ENOTFOUND'), 'NETWORK_ERROR', OFFLINE, null],
    ['HTTP error status without envelope', withResponse(502, ''), 'NETWORK_ERROR', GENERIC, 502],
    [
      'HTML error page',
      withResponse(500, '<html><body>Internal Server Error</body></html>'),
      'NETWORK_ERROR',
      GENERIC,
      500,
    ],
    ['cancellation', new CanceledError(undefined, config), 'NETWORK_ERROR', GENERIC, null],
    [
      'aborted request',
      transport('ECONNABORTED', 'Request aborted'),
      'NETWORK_ERROR',
      GENERIC,
      null,
    ],
    ['certificate failure', transport('CERT_HAS_EXPIRED'), 'NETWORK_ERROR', GENERIC, null],
    [
      'self-signed certificate',
      transport('DEPTH_ZERO_SELF_SIGNED_CERT'),
      'NETWORK_ERROR',
      GENERIC,
      null,
    ],
    ['unknown failure', transport(undefined), 'NETWORK_ERROR', GENERIC, null],
    [
      'envelope',
      withResponse(403, { error: { code: 'NOT_PAIRED', message: 'device not paired' } }),
      'NOT_PAIRED',
      'device not paired',
      403,
    ],
    [
      'envelope with code only',
      withResponse(404, { error: { code: 'RECIPIENT_NOT_FOUND' } }),
      'RECIPIENT_NOT_FOUND',
      GENERIC,
      404,
    ],
    [
      'envelope with message only',
      withResponse(400, { error: { message: 'Bad input' } }),
      'NETWORK_ERROR',
      'Bad input',
      400,
    ],
    [
      'envelope with empty message',
      withResponse(409, { error: { code: 'CONFLICT', message: '' } }),
      'CONFLICT',
      '',
      409,
    ],
    [
      'envelope with empty code',
      withResponse(400, { error: { code: '', message: 'x' } }),
      'NETWORK_ERROR',
      'x',
      400,
    ],
    [
      'envelope with non-text members',
      withResponse(400, { error: { code: 7, message: { text: 'x' } } }),
      'NETWORK_ERROR',
      GENERIC,
      400,
    ],
    [
      '"error" that is not a map',
      withResponse(400, { error: 'NOT_PAIRED' }),
      'NETWORK_ERROR',
      GENERIC,
      400,
    ],
    [
      'body that is a list',
      withResponse(400, [{ error: { code: 'NOT_PAIRED' } }]),
      'NETWORK_ERROR',
      GENERIC,
      400,
    ],
  ])('%s', (_label, failure, code, message, statusCode) => {
    const exception = ApiException.fromHttpFailure(failure);
    expect({
      code: exception.code,
      message: exception.message,
      statusCode: exception.statusCode,
    }).toEqual({
      code,
      message,
      statusCode,
    });
  });
});

describe('ApiException.fromEnvelope', () => {
  it.each<[string, AxiosError, boolean]>([
    ['the envelope', withResponse(403, { error: { code: 'NOT_PAIRED', message: 'm' } }), true],
    ['an envelope with code only', withResponse(404, { error: { code: 'GONE' } }), true],
    ['an HTML page', withResponse(403, '<html><body>Forbidden</body></html>'), false],
    ['no body', withResponse(404, ''), false],
    ['"error" as text', withResponse(404, { error: 'Not Found', statusCode: 404 }), false],
    ['non-text members', withResponse(400, { error: { code: 7, message: 'x' } }), false],
    ['no response', transport('ERR_NETWORK'), false],
  ])('%s: %s', (_case, failure, fromEnvelope) => {
    expect(ApiException.fromHttpFailure(failure).fromEnvelope).toBe(fromEnvelope);
  });
});

describe('ApiException.friendlyMessage', () => {
  it.each([
    ['NOT_PAIRED', 'whatever the backend says', 'Pair this device before sending messages.'],
    ['RECIPIENT_NOT_FOUND', '', 'This contact is no longer available.'],
    ['ALREADY_ANSWERED', 'already', 'This answer can no longer be changed.'],
    ['NETWORK_ERROR', OFFLINE, OFFLINE],
    ['NETWORK_ERROR', '', ''],
    ['SOMETHING_ELSE', 'Upload too large', 'Upload too large'],
    ['SOMETHING_ELSE', '', GENERIC],
  ])('%s with message %j shows %j', (code, message, shown) => {
    const exception = new ApiException(code, message, 400);
    expect(exception.friendlyMessage).toBe(shown);
    expect(String(exception)).toBe(shown);
    expect(`${exception}`).toBe(shown);
  });

  it('shows the NOT_PAIRED text for a 403 envelope, whatever the message', () => {
    const exception = ApiException.fromHttpFailure(
      withResponse(403, { error: { code: 'NOT_PAIRED', message: 'token belongs to no user' } }),
    );
    expect(exception.statusCode).toBe(403);
    expect(exception.friendlyMessage).toBe('Pair this device before sending messages.');
  });
});

describe('ApiException.match', () => {
  it('finds itself, the carried exception, or one built from a bare HTTP failure', () => {
    const own = new ApiException('NOT_PAIRED', 'x', 403);
    expect(ApiException.match(own)).toBe(own);

    const carrying = transport('ERR_NETWORK');
    carrying.cause = own;
    expect(ApiException.match(carrying)).toBe(own);

    const bare = ApiException.match(transport('ERR_NETWORK'));
    expect(bare).toBeInstanceOf(ApiException);
    expect(bare?.friendlyMessage).toBe(OFFLINE);
  });

  it.each([
    [new Error('boom')],
    [new TypeError('x')],
    ['text'],
    [null],
    [undefined],
    [{ code: 'NOT_PAIRED' }],
  ])('gives none for %p', (error) => {
    expect(ApiException.match(error)).toBeNull();
  });

  it('is a real Error', () => {
    const exception = new ApiException('', 'm');
    expect(exception).toBeInstanceOf(Error);
    expect(exception.code).toBe('NETWORK_ERROR');
    expect(exception.statusCode).toBeNull();
    expect(exception.name).toBe('ApiException');
  });
});
