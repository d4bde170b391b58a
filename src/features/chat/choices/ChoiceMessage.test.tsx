import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { renderWithUi } from '../../../../test/renderWithUi';
import { ChatMessage } from '../../../data/models/ChatMessage';
import { ChoiceOption } from '../../../data/models/ChoiceOption';
import { ChoiceResponse } from '../../../data/models/ChoiceResponse';
import { ChoiceMessage } from './ChoiceMessage';

const options = [
  new ChoiceOption({ id: 'a', label: 'Morning shift' }),
  new ChoiceOption({ id: 'b', label: 'Evening shift' }),
  new ChoiceOption({ id: 'c', label: 'Night shift' }),
];

function choice(fields: {
  choiceType?: string | null;
  myChoiceIds?: string[];
  responses?: ChoiceResponse[];
  text?: string | null;
  lockAfterFirstAnswer?: boolean;
}): ChatMessage {
  return new ChatMessage({
    messageId: 'q-1',
    conversationId: 'c-1',
    clientMessageId: 'q-1',
    senderDeviceKey: 'agent:vostel',
    recipientDeviceKey: 'dev-me',
    type: 'choice',
    text: fields.text === undefined ? 'Which **shift**?' : fields.text,
    choices: options,
    choiceType: fields.choiceType ?? null,
    status: 'sent',
    createdAt: new Date(2024, 2, 5, 9, 7),
    myChoiceIds: fields.myChoiceIds ?? [],
    responses: fields.responses ?? [],
    lockAfterFirstAnswer: fields.lockAfterFirstAnswer ?? false,
  });
}

/** An answer action whose calls stay pending until resolved or rejected by the test. */
function pendingAnswers() {
  const calls: Array<{ ids: readonly string[]; resolve: () => void; reject: (e: Error) => void }> =
    [];
  const onAnswer = (ids: readonly string[]) =>
    new Promise<void>((resolve, reject) => calls.push({ ids, resolve, reject }));
  return { calls, onAnswer };
}

async function renderChoice(
  message: ChatMessage,
  canAnswer: boolean,
  onAnswer = jest.fn(async () => undefined),
) {
  await renderWithUi(<ChoiceMessage message={message} canAnswer={canAnswer} onAnswer={onAnswer} />);
  return onAnswer;
}

/**
 * A choice shown from a store that takes every answer, as the repository writes it: the
 * message's own ids become the sent ones.
 */
async function renderRecorded(message: ChatMessage) {
  const store: { set: (message: ChatMessage) => void } = { set: () => undefined };
  const onAnswer = jest.fn(async (ids: readonly string[]) => {
    await act(async () => store.set(message.copyWith({ myChoiceIds: [...ids] })));
  });
  function Recorded(): React.JSX.Element {
    const [stored, setStored] = React.useState(message);
    store.set = setStored;
    return <ChoiceMessage message={stored} canAnswer onAnswer={onAnswer} />;
  }
  await renderWithUi(<Recorded />);
  return onAnswer;
}

describe('ChoiceMessage', () => {
  it('shows the question and starts from the stored answer', async () => {
    await renderChoice(choice({ myChoiceIds: ['b'] }), true);
    expect(screen.getByText('shift')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Evening shift' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Morning shift' })).not.toBeChecked();
  });

  it('adds a tapped option of a multiple choice and sends every selected id in order', async () => {
    const onAnswer = await renderRecorded(choice({ myChoiceIds: ['b'] }));
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Night shift' }));
    expect(onAnswer).toHaveBeenLastCalledWith(['b', 'c']);
    expect(screen.getByRole('checkbox', { name: 'Night shift' })).toBeChecked();
  });

  it('clears the last selected option and sends nothing', async () => {
    const onAnswer = await renderChoice(choice({ myChoiceIds: ['b'] }), true);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Evening shift' }));
    expect(screen.getByRole('checkbox', { name: 'Evening shift' })).not.toBeChecked();
    expect(onAnswer).not.toHaveBeenCalled();
  });

  it('replaces the answer of a single choice, and sends the same one again on a second tap', async () => {
    const onAnswer = await renderRecorded(choice({ choiceType: 'single', myChoiceIds: ['a'] }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Night shift' }));
    expect(onAnswer).toHaveBeenLastCalledWith(['c']);
    expect(screen.getByRole('radio', { name: 'Night shift' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Morning shift' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Night shift' }));
    expect(onAnswer).toHaveBeenCalledTimes(2);
    expect(onAnswer).toHaveBeenLastCalledWith(['c']);
  });

  it('ignores taps while an answer is on its way, rolls a refused one back, and takes taps again', async () => {
    const { calls, onAnswer } = pendingAnswers();
    await renderWithUi(<ChoiceMessage message={choice({})} canAnswer onAnswer={onAnswer} />);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Morning shift' }));
    expect(screen.getByRole('checkbox', { name: 'Morning shift' })).toBeBusy();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Evening shift' }));
    expect(calls.map((call) => call.ids)).toEqual([['a']]);

    await fireEvent.press(screen.getByRole('checkbox', { name: 'Morning shift' }));
    expect(calls).toHaveLength(1);
    calls[0]?.reject(new Error('ALREADY_ANSWERED'));
    // Nothing was recorded: the tick goes away again.
    expect(
      await screen.findByRole('checkbox', { name: 'Morning shift', busy: false }),
    ).not.toBeChecked();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Evening shift' }));
    expect(calls.map((call) => call.ids)).toEqual([['a'], ['b']]);
  });

  it('shows what the backend recorded once an answer is settled, not the taps it did not take', async () => {
    const { calls, onAnswer } = pendingAnswers();
    const store: { set: (message: ChatMessage) => void } = { set: () => undefined };
    function StoredChoice(): React.JSX.Element {
      const [stored, setStored] = React.useState(() => choice({}));
      store.set = setStored;
      return <ChoiceMessage message={stored} canAnswer onAnswer={onAnswer} />;
    }
    await renderWithUi(<StoredChoice />);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Morning shift' }));
    // The question locks after its first answer: the backend records "a" ...
    await act(async () => store.set(choice({ myChoiceIds: ['a'] })));
    calls[0]?.resolve();
    expect(
      await screen.findByRole('checkbox', { name: 'Morning shift', busy: false }),
    ).toBeChecked();
    // ... and refuses every later change, which the store rolls back to "a".
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Evening shift' }));
    expect(screen.getByRole('checkbox', { name: 'Evening shift' })).toBeChecked();
    await act(async () => store.set(choice({ myChoiceIds: ['a', 'b'] })));
    await act(async () => store.set(choice({ myChoiceIds: ['a'] })));
    calls[1]?.reject(new Error('ALREADY_ANSWERED'));
    expect(
      await screen.findByRole('checkbox', { name: 'Evening shift', busy: false }),
    ).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Morning shift' })).toBeChecked();
  });

  const answer = (deviceKey: string) =>
    new ChoiceResponse({ deviceKey, choiceIds: ['a'], updatedAt: new Date(2024, 2, 5) });

  it.each([
    [0, null],
    [1, '1 response'],
    [2, '2 responses'],
  ])(
    "on the device's own question with %p answers, shows %p and takes no taps",
    async (count, text) => {
      const responses = Array.from({ length: count }, (_, index) => answer(`d${index}`));
      const onAnswer = await renderChoice(choice({ responses }), false);
      if (text === null) expect(screen.queryByText(/response/)).not.toBeOnTheScreen();
      else expect(screen.getByText(text)).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole('checkbox', { name: 'Morning shift' }));
      expect(screen.getByRole('checkbox', { name: 'Morning shift' })).not.toBeChecked();
      expect(onAnswer).not.toHaveBeenCalled();
    },
  );

  it('shows no response count on a question from someone else', async () => {
    await renderChoice(choice({ responses: [answer('d1')] }), true);
    expect(screen.queryByText('1 response')).not.toBeOnTheScreen();
  });
});

describe('ChoiceMessage that takes one answer only', () => {
  const box = (name: string) => screen.getByRole('checkbox', { name });
  const sendAnswer = () => screen.getByRole('button', { name: 'Send answer' });

  it('multiple choice: taps select without sending, and the button sends the whole selection once', async () => {
    const onAnswer = await renderRecorded(choice({ lockAfterFirstAnswer: true }));
    expect(sendAnswer()).toBeDisabled();
    await fireEvent.press(box('Morning shift'));
    await fireEvent.press(box('Night shift'));
    await fireEvent.press(box('Evening shift'));
    await fireEvent.press(box('Evening shift'));
    expect(onAnswer).not.toHaveBeenCalled();
    expect(box('Morning shift')).toBeChecked();
    expect(box('Night shift')).toBeChecked();

    await fireEvent.press(sendAnswer());
    expect(onAnswer.mock.calls).toEqual([[['a', 'c']]]);
    // Answered: the stored answer shows, and further taps change nothing and send nothing.
    expect(screen.queryByRole('button', { name: 'Send answer' })).not.toBeOnTheScreen();
    expect(screen.getByText('This answer can no longer be changed.')).toBeOnTheScreen();
    await fireEvent.press(box('Evening shift'));
    expect(box('Evening shift')).not.toBeChecked();
    expect(onAnswer).toHaveBeenCalledTimes(1);
  });

  it('keeps the selection and the button when the answer fails, so it can be sent again', async () => {
    const { calls, onAnswer } = pendingAnswers();
    await renderWithUi(
      <ChoiceMessage
        message={choice({ lockAfterFirstAnswer: true })}
        canAnswer
        onAnswer={onAnswer}
      />,
    );
    await fireEvent.press(box('Morning shift'));
    await fireEvent.press(sendAnswer());
    expect(sendAnswer()).toBeDisabled();
    await act(async () => calls[0]?.reject(new Error('offline')));
    expect(sendAnswer()).toBeEnabled();
  });

  it('single choice still sends with the tap, and is fixed once answered', async () => {
    const onAnswer = await renderRecorded(
      choice({ choiceType: 'single', lockAfterFirstAnswer: true }),
    );
    expect(screen.queryByRole('button', { name: 'Send answer' })).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('radio', { name: 'Night shift' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'Morning shift' }));
    expect(onAnswer.mock.calls).toEqual([[['c']]]);
    expect(screen.getByRole('radio', { name: 'Night shift' })).toBeChecked();
  });

  it('a question that can be answered again keeps sending on each tap', async () => {
    const onAnswer = await renderRecorded(choice({}));
    await fireEvent.press(box('Morning shift'));
    await fireEvent.press(box('Night shift'));
    expect(onAnswer.mock.calls).toEqual([[['a']], [['a', 'c']]]);
    expect(screen.queryByRole('button', { name: 'Send answer' })).not.toBeOnTheScreen();
  });
});
