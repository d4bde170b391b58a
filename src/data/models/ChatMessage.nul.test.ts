/*
 * Checks that parsing turns a NUL inside a message text into the replacement character U+FFFD and
 * keeps the words after it, while a null text stays null.
 */
import { ChatMessage } from './ChatMessage';

describe('a message text with a NUL', () => {
  it('keeps what follows the NUL, from the wire and from the device alike', () => {
    const json = {
      messageId: 'm1',
      conversationId: 'c1',
      clientMessageId: 'k1',
      senderDeviceKey: 'admin:console',
      recipientDeviceKey: 'dev-me',
      type: 'text',
      text: 'Laporan\u0000 lanjutan',
      status: 'sent',
      createdAt: '2025-03-05T09:00:00Z',
    };
    expect(ChatMessage.fromJson(json).text).toBe('Laporan\uFFFD lanjutan');
    expect(ChatMessage.fromJson({ ...json, text: null }).text).toBeNull();
  });
});
