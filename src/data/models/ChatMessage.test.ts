/*
 * Pins how JSON values become ChatMessage and ConversationSummary objects and how a message is
 * written back to JSON. Most cases spread a small change over a valid base object, so a failing
 * row points at that change. Parsing covers fallbacks, full input and bodies that must throw
 * ConversionError; the encoding cases then derive their messages from one shared message through
 * copyWith.
 */
import { ChatMessage } from './ChatMessage';
import { ChoiceOption } from './ChoiceOption';
import { ChoiceResponse } from './ChoiceResponse';
import { ConversationSummary } from './ConversationSummary';
import { ConversionError } from './ConversionError';
import { messageStatusFromJson } from './MessageStatus';
import { ReactionSummary } from './ReactionSummary';

/**
 * Holds just the keys the schema requires. The time carries a +07:00 offset, so 15:00 here must
 * come out as 08:00 UTC.
 */
const minimal = {
  messageId: 'm1',
  conversationId: 'c1',
  senderDeviceKey: 'peer',
  recipientDeviceKey: 'me',
  type: 'text',
  createdAt: '2024-05-01T15:00:00+07:00',
};

describe('messageStatusFromJson', () => {
  // Matching is exact and case-sensitive, so 'READ' is not 'read'. Whatever is no member, null and
  // numbers included, falls back to 'sent' instead of failing the message.
  it.each([
    ['pending', 'pending'],
    ['failed', 'failed'],
    ['sent', 'sent'],
    ['received', 'received'],
    ['read', 'read'],
    ['READ', 'sent'],
    ['Received', 'sent'],
    ['delivered', 'sent'],
    [undefined, 'sent'],
    [null, 'sent'],
    [3, 'sent'],
  ])('%p gives %p', (value, expected) => {
    expect(messageStatusFromJson(value)).toBe(expected);
  });
});

describe('ChatMessage.fromJson', () => {
  it('fills every optional member from its fallback', () => {
    const message = ChatMessage.fromJson(minimal);
    expect(message).toEqual(
      new ChatMessage({
        ...minimal,
        clientMessageId: 'm1',
        status: 'sent',
        createdAt: new Date('2024-05-01T08:00:00Z'),
      }),
    );
    expect(message.text).toBeNull();
    expect(message.choices).toEqual([]);
    // A null clientMessageId takes the messageId just as a missing one does, while a given one is
    // kept.
    expect(ChatMessage.fromJson({ ...minimal, clientMessageId: null }).clientMessageId).toBe('m1');
    expect(ChatMessage.fromJson({ ...minimal, clientMessageId: 'k1' }).clientMessageId).toBe('k1');
  });

  it('reads every member of a full message', () => {
    const message = ChatMessage.fromJson({
      ...minimal,
      clientMessageId: 'k1',
      type: 'choice',
      text: 'Pick',
      choices: [{ id: 'a', label: 'A', extra: 1 }],
      choiceType: 'single',
      url: null,
      fileName: 'f.pdf',
      status: 'read',
      reactions: [
        { emoji: '👍', count: 2.9 },
        { emoji: '❤️', count: -1.5, mine: true },
      ],
      myChoiceIds: ['a'],
      responses: [{ deviceKey: 'd', updatedAt: '2024-05-01T08:00:00.5Z' }],
      unknownKey: 'ignored',
    });
    // The option's extra key is gone because z.object strips keys its schema does not list;
    // unknownKey on the message goes the same way.
    expect(message.choices).toEqual([new ChoiceOption({ id: 'a', label: 'A' })]);
    // Counts are cut toward zero: 2.9 gives 2 and -1.5 gives -1, where rounding down would give
    // -2. A missing mine reads as false.
    expect(message.reactions).toEqual([
      new ReactionSummary({ emoji: '👍', count: 2, mine: false }),
      new ReactionSummary({ emoji: '❤️', count: -1, mine: true }),
    ]);
    // A response without choiceIds gets an empty list, and the fraction .5 in its time means 500
    // milliseconds.
    expect(message.responses).toEqual([
      new ChoiceResponse({
        deviceKey: 'd',
        choiceIds: [],
        updatedAt: new Date('2024-05-01T08:00:00.500Z'),
      }),
    ]);
    expect([message.choiceType, message.url, message.fileName, message.status]).toEqual([
      'single',
      null,
      'f.pdf',
      'read',
    ]);
  });

  // Each row spoils one field. A bad entry inside a list fails the whole message rather than being
  // dropped, and undefined stands in for a missing key because z.string() rejects both.
  it.each([
    ['a missing messageId', { messageId: undefined }],
    ['a null conversationId', { conversationId: null }],
    ['a numeric senderDeviceKey', { senderDeviceKey: 7 }],
    ['a missing type', { type: undefined }],
    ['a createdAt that is no date', { createdAt: 'yesterday' }],
    ['a numeric text', { text: 5 }],
    ['choices that are no array', { choices: {} }],
    ['a choice without label', { choices: [{ id: 'a' }] }],
    ['a choice that is no object', { choices: ['a'] }],
    ['a reaction without count', { reactions: [{ emoji: 'x' }] }],
    ['a reaction with a text count', { reactions: [{ emoji: 'x', count: '2' }] }],
    ['a non-text own choice id', { myChoiceIds: [1] }],
    ['a response without updatedAt', { responses: [{ deviceKey: 'd', choiceIds: [] }] }],
  ])('fails as a whole on %s', (_label, change) => {
    expect(() => ChatMessage.fromJson({ ...minimal, ...change })).toThrow(ConversionError);
  });

  // As the table mixes an array with other values, Jest wraps each entry as a single argument, so
  // the empty array itself reaches the parser as a body.
  it.each([null, [], 'text', 3])('fails on a body that is no message object (%p)', (body) => {
    expect(() => ChatMessage.fromJson(body)).toThrow(ConversionError);
  });
});

describe('ChatMessage encodings', () => {
  // Shared by the cases below, which is harmless because the message is frozen and copyWith builds
  // a new one. The null choices must read as an empty list.
  const message = ChatMessage.fromJson({ ...minimal, choices: null });

  it('omits empty and absent members from toJson but always writes the lists', () => {
    // Empty choices are left out, yet reactions, myChoiceIds and responses are written even when
    // empty.
    expect(message.toJson()).toEqual({
      messageId: 'm1',
      conversationId: 'c1',
      clientMessageId: 'm1',
      senderDeviceKey: 'peer',
      recipientDeviceKey: 'me',
      type: 'text',
      status: 'sent',
      createdAt: '2024-05-01T08:00:00.000Z',
      reactions: [],
      myChoiceIds: [],
      responses: [],
    });
    // toEqual ignores key order and treats a key holding undefined as absent, so the exact keys
    // are compared separately.
    expect(Object.keys(message.toJson())).toEqual([
      'messageId',
      'conversationId',
      'clientMessageId',
      'senderDeviceKey',
      'recipientDeviceKey',
      'type',
      'status',
      'createdAt',
      'reactions',
      'myChoiceIds',
      'responses',
    ]);
    // Unlike toJson, which omits empty choices, this getter gives the text of an empty array.
    expect(message.choicesJson).toBe('[]');
  });

  it('writes present members in order and round-trips through fromJson', () => {
    const full = message.copyWith({
      text: 'hi',
      choices: [new ChoiceOption({ id: 'a', label: 'A' })],
      choiceType: 'multi',
      url: 'https://x/y.png',
      fileName: 'y.png',
      status: 'received',
      reactions: [new ReactionSummary({ emoji: '👍', count: 1, mine: true })],
      myChoiceIds: ['a'],
      responses: [
        new ChoiceResponse({
          deviceKey: 'me',
          choiceIds: ['a'],
          updatedAt: new Date('2024-05-01T08:00:00Z'),
        }),
      ],
    });
    const json = full.toJson();
    // The optional members sit between type and status, not at the end, and this order is part of
    // what is checked.
    expect(Object.keys(json)).toEqual([
      'messageId',
      'conversationId',
      'clientMessageId',
      'senderDeviceKey',
      'recipientDeviceKey',
      'type',
      'text',
      'choices',
      'choiceType',
      'url',
      'fileName',
      'status',
      'createdAt',
      'reactions',
      'myChoiceIds',
      'responses',
    ]);
    // Going through real JSON text proves that dates survive as ISO strings and that nested
    // options, reactions and responses are rebuilt as equal objects.
    expect(ChatMessage.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
    expect(full.choicesJson).toBe('[{"id":"a","label":"A"}]');
    expect(full.reactionsJson).toBe('[{"emoji":"👍","count":1,"mine":true}]');
    expect(full.myChoiceIdsJson).toBe('["a"]');
    expect(full.responsesJson).toBe(
      '[{"deviceKey":"me","choiceIds":["a"],"updatedAt":"2024-05-01T08:00:00.000Z"}]',
    );
    // The copy was given 'received'; the message it came from must still hold its own status.
    expect(message.status).toBe('sent');
  });

  // Text with a visible character wins and keeps its padding; blank, empty or null text gives way
  // to a label chosen by type. A video has no label of its own and shows 'Message'.
  it.each([
    ['text', 'hello', 'hello'],
    ['text', '  padded  ', '  padded  '],
    ['text', '   ', 'Message'],
    ['text', null, 'Message'],
    ['image', null, 'Photo'],
    ['image', 'caption', 'caption'],
    ['pdf', '', 'PDF'],
    ['choice', null, 'Choice'],
    ['video', null, 'Message'],
    ['sticker', null, 'Message'],
  ])('previews a %s message with text %p as %p', (type, text, expected) => {
    expect(message.copyWith({ type, text }).conversationPreview).toBe(expected);
  });
});

describe('ConversationSummary.fromJson', () => {
  const base = { conversationId: 'c1', peerDeviceKey: 'p', lastMessageAt: '2024-05-01T08:00:00Z' };

  // lastMessagePreview goes before preview, null counts as absent, and empty text is the last
  // resort.
  it.each([
    [{ lastMessagePreview: 'new', preview: 'old' }, 'new'],
    [{ lastMessagePreview: null, preview: 'old' }, 'old'],
    [{}, ''],
    [{ lastMessagePreview: null, preview: null }, ''],
  ])('takes the preview from %p', (members, expected) => {
    expect(ConversationSummary.fromJson({ ...base, ...members }).preview).toBe(expected);
  });

  it('defaults the name and count and truncates a fractional count', () => {
    expect(ConversationSummary.fromJson(base)).toEqual(
      new ConversationSummary({
        ...base,
        peerUserName: null,
        lastMessageAt: new Date('2024-05-01T08:00:00Z'),
        preview: '',
        unreadCount: 0,
      }),
    );
    // The fraction is cut, so 3.7 unread messages become 3.
    expect(
      ConversationSummary.fromJson({ ...base, unreadCount: 3.7, peerUserName: 'Ana' }),
    ).toMatchObject({ unreadCount: 3, peerUserName: 'Ana' });
  });

  // Numeric text is not converted: an unreadCount of '3' fails the entry even though the field is
  // optional.
  it.each([
    { conversationId: null },
    { peerDeviceKey: 1 },
    { lastMessageAt: 'soon' },
    { unreadCount: '3' },
  ])('fails on %p', (change) => {
    expect(() => ConversationSummary.fromJson({ ...base, ...change })).toThrow(ConversionError);
  });
});
