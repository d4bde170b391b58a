import { fireEvent, screen } from '@testing-library/react-native';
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

describe('ChoiceMessage', () => {
  it('shows the question and starts from the stored answer', async () => {
    await renderChoice(choice({ myChoiceIds: ['b'] }), true);
    expect(screen.getByText('shift')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Evening shift' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Morning shift' })).not.toBeChecked();
  });

  it('adds a tapped option of a multiple choice and sends every selected id in order', async () => {
    const onAnswer = await renderChoice(choice({ myChoiceIds: ['b'] }), true);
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
    const onAnswer = await renderChoice(choice({ choiceType: 'single', myChoiceIds: ['a'] }), true);
    await fireEvent.press(screen.getByRole('radio', { name: 'Night shift' }));
    expect(onAnswer).toHaveBeenLastCalledWith(['c']);
    expect(screen.getByRole('radio', { name: 'Night shift' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Morning shift' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('radio', { name: 'Night shift' }));
    expect(onAnswer).toHaveBeenCalledTimes(2);
    expect(onAnswer).toHaveBeenLastCalledWith(['c']);
  });

  it('ignores taps while an answer is on its way, and takes them again after it failed', async () => {
    const { calls, onAnswer } = pendingAnswers();
    await renderWithUi(<ChoiceMessage message={choice({})} canAnswer onAnswer={onAnswer} />);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Morning shift' }));
    expect(screen.getByRole('checkbox', { name: 'Morning shift' })).toBeBusy();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Evening shift' }));
    expect(calls.map((call) => call.ids)).toEqual([['a']]);

    await fireEvent.press(screen.getByRole('checkbox', { name: 'Morning shift' }));
    expect(calls).toHaveLength(1);
    calls[0]?.reject(new Error('ALREADY_ANSWERED'));
    expect(
      await screen.findByRole('checkbox', { name: 'Morning shift', busy: false }),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Evening shift' }));
    expect(calls.map((call) => call.ids)).toEqual([['a'], ['a', 'b']]);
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
