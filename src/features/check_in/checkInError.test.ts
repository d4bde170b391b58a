import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

import { ApiException } from '../../core/network/ApiException';
import { StateError } from '../../data/repositories/ChatRepository';
import { Platform } from 'react-native';

import { CameraError } from '../../platform/camera/SelfieCamera';
import {
  CAMERA_BLOCKED_IN_BROWSER_MESSAGE,
  CAMERA_BLOCKED_MESSAGE,
  CAMERA_REFUSED_MESSAGE,
  CHECK_IN_GENERIC_MESSAGE,
  INVALID_IMAGE_URL_MESSAGE,
  _checkInError,
} from './checkInError';
import { CameraRefusedError } from './SelfieCapture';
import { StampError } from './watermarkLayout';

/** An HTTP failure as axios reports it, before any interceptor has attached an ApiException. */
function httpFailure(status: number, body: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, data: body, statusText: '', headers: {}, config } as AxiosResponse;
  return new AxiosError('Request failed', AxiosError.ERR_BAD_REQUEST, config, {}, response);
}

describe('_checkInError', () => {
  it.each<[string, unknown, string]>([
    [
      'a bare HTTP failure with INVALID_IMAGE_URL',
      httpFailure(400, { error: { code: 'INVALID_IMAGE_URL', message: 'old selfie' } }),
      INVALID_IMAGE_URL_MESSAGE,
    ],
    [
      'an ApiException with INVALID_IMAGE_URL',
      new ApiException('INVALID_IMAGE_URL', 'old selfie', 400),
      INVALID_IMAGE_URL_MESSAGE,
    ],
    [
      'another backend refusal: its own message',
      httpFailure(409, { error: { code: 'ALREADY_CHECKED_IN', message: 'Sudah check in.' } }),
      'Sudah check in.',
    ],
    [
      'the location service off',
      new Error('Location services are disabled.'),
      CHECK_IN_GENERIC_MESSAGE,
    ],
    ['a camera that does not start', new CameraError('in use'), CHECK_IN_GENERIC_MESSAGE],
    ['the camera refused in its question', new CameraRefusedError(false), CAMERA_REFUSED_MESSAGE],
    ['the camera refused for good', new CameraRefusedError(true), CAMERA_BLOCKED_MESSAGE],
    ['the stamp', new StampError('The photo could not be decoded'), CHECK_IN_GENERIC_MESSAGE],
    [
      'an upload without URL',
      new StateError('Upload succeeded but no URL was returned'),
      CHECK_IN_GENERIC_MESSAGE,
    ],
    ['something thrown that is no error', 'boom', CHECK_IN_GENERIC_MESSAGE],
  ])('%s', (_case, error, message) => {
    expect(_checkInError(error)).toBe(message);
  });
});

it('in the browser, a camera refused for good points to the site settings', () => {
  const os = Platform.OS;
  Platform.OS = 'web';
  try {
    expect(_checkInError(new CameraRefusedError(true))).toBe(CAMERA_BLOCKED_IN_BROWSER_MESSAGE);
  } finally {
    Platform.OS = os;
  }
});
