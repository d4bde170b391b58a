import { ApiException } from '../../core/network/ApiException';
import { MissingAttachmentError, OutboxStoreError } from '../../services/outbox/Outbox';
import { chatTexts, friendlyChatError } from './chatTexts';

describe('friendlyChatError', () => {
  it.each([
    [
      'a full store, message kept',
      new OutboxStoreError(true, new Error('SQLITE_FULL')),
      /could not save/i,
    ],
    [
      'an attachment whose file is gone',
      new MissingAttachmentError(),
      /^This attachment has no file to send\.$/,
    ],
    ['anything else', new Error('boom'), new RegExp(`^${chatTexts.fallbackError}$`)],
  ])('%s', (_name, error, text) => {
    expect(friendlyChatError(error)).toMatch(text);
  });

  it("gives a refused body the reason, not the validator's words", () => {
    const refused = new ApiException('VALIDATION_ERROR', 'text: too long', 400, {
      fromEnvelope: true,
    });
    expect(friendlyChatError(refused)).toBe(chatTexts.refused);
  });
});
