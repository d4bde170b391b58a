/*
 * Covers how the device's own check-in confirmation is recognised and how it is drawn. The first
 * suite passes single messages to the recogniser; the second starts the app with stored messages
 * and looks at what each became on screen. The two kinds of row are told apart by the prefix of
 * their test id, `check-in-` or `message-`.
 */
import { screen } from '@testing-library/react-native';

import {
  MY_DEVICE_KEY,
  PEER_DEVICE_KEY,
  conversation,
  message,
  startApp,
} from '../../../test/appHarness';
import type { TestContainer } from '../../../test/testContainer';
import { isCheckInReport } from './checkInReport';

const CONFIRMATION =
  'Check-in selfie tercatat pukul 08:20 WIB, 31 Januari 2025 (-6.17539, 106.82715).';
const mine = { senderDeviceKey: MY_DEVICE_KEY, recipientDeviceKey: PEER_DEVICE_KEY };

describe('isCheckInReport', () => {
  // Each false case departs from a passing one in a single respect: sender, wording, position of
  // the words, or message type.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the device posting a selfie check-in', { ...mine, text: CONFIRMATION }, true],
    [
      'the device posting a location check-in',
      { ...mine, text: 'Check-in lokasi tercatat pukul 8.05 WITA.' },
      true,
    ],
    ['the same words from the office', { text: CONFIRMATION }, false],
    ['a worker writing about check-ins', { ...mine, text: 'Check-in lokasi gagal terus' }, false],
    ['the words quoted later in a text', { ...mine, text: `Lihat: ${CONFIRMATION}` }, false],
    ['a picture with the words as caption', { ...mine, type: 'image', text: CONFIRMATION }, false],
  ])('%s: %p', (_case, fields, expected) => {
    expect(isCheckInReport(message('m1', fields), MY_DEVICE_KEY)).toBe(expected);
  });

  // Sender and text are those of a passing case, so the null key alone turns the answer to false.
  it('is no report without a session', () => {
    expect(isCheckInReport(message('m1', { ...mine, text: CONFIRMATION }), null)).toBe(false);
  });
});

describe('a check-in in the chat', () => {
  let app: TestContainer | undefined;
  // The optional call covers a test that failed before the app was assigned.
  afterEach(() => {
    app?.dispose();
    app = undefined;
  });

  it('is a compact line with its delivery mark, not a bubble from the worker', async () => {
    app = await startApp({
      paired: true,
      conversations: [conversation('c1', '2025-03-05T09:00:00Z')],
      messages: [
        message('m-check', { ...mine, text: CONFIRMATION, status: 'received' }),
        message('m-text', { ...mine, text: 'Sudah sampai', createdAt: '2025-03-05T09:08:00.000Z' }),
      ],
    });
    // The rows appear asynchronously; the plain lookups below rely on this wait.
    await screen.findByText(CONFIRMATION);
    expect(screen.getByTestId('check-in-m-check')).toBeOnTheScreen();
    expect(screen.queryByTestId('message-m-check')).not.toBeOnTheScreen();
    expect(screen.getByTestId('message-m-text')).toBeOnTheScreen();
    expect(screen.getByLabelText('Delivered')).toBeOnTheScreen();
  });
});
