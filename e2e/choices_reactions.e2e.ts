/*
 * Lets the office ask questions through admin calls and the phone answer them on screen, then
 * compares the office's stored copy with what the phone shows. officeCopy fetches that copy by
 * message id and is polled after each press, because an answer or reaction takes a moment to
 * arrive. The first test covers a single choice and reactions, the second a multiple choice that
 * is sent once and then fixed.
 */
import { eventually, gone, visible } from './support/expect';
import { startPairedJourney, type AdminMessage, type Journey } from './support/journey';

let journey: Journey & { deviceKey: string };

beforeEach(async () => {
  journey = await startPairedJourney();
});

afterEach(async () => {
  await journey.close();
});

interface Reaction {
  emoji: string;
  count: number;
}

/**
 * Reads the whole conversation again on each call, so a poll sees fresh state. An id that is not
 * in it throws, which keeps a wrong id from looking like a question without answers.
 */
async function officeCopy(
  messageId: string,
): Promise<
  AdminMessage & { responses: { deviceKey: string; choiceIds: string[] }[]; reactions: Reaction[] }
> {
  const { items } = await journey.admin.messages(journey.deviceKey);
  const found = items.find((m) => m.messageId === messageId);
  if (!found) throw new Error(`message ${messageId} not in the conversation`);
  // The shared message type is looser about these two lists; the cast only informs the compiler
  // and checks nothing at run time.
  return found as AdminMessage & {
    responses: { deviceKey: string; choiceIds: string[] }[];
    reactions: Reaction[];
  };
}

it('answers a choice question, adds and removes a reaction, and shows the office reaction beside its own', async () => {
  const { page, admin, deviceKey } = journey;
  const { message: question } = await admin.call<{ message: AdminMessage }>(
    'POST',
    `/admin/devices/${encodeURIComponent(deviceKey)}/choice`,
    {
      question: 'Kapan kamu tiba di lokasi?',
      options: ['Pagi', 'Siang', 'Sore'],
      choiceType: 'single',
    },
  );

  await visible(page.getByText('Kapan kamu tiba di lokasi?'));
  // On this question the tap itself sends the answer; there is no button to press as in the next
  // test.
  await page.getByLabel('Siang', { exact: true }).first().click();
  const answered = await eventually(
    () => officeCopy(question.messageId),
    (m) => m.responses.some((r) => r.deviceKey === deviceKey && r.choiceIds.length === 1),
  );
  const chosen = answered.responses.find((r) => r.deviceKey === deviceKey)?.choiceIds[0];
  // Option ids follow the order of the options, counted from one: Siang is second, hence opt2.
  expect(chosen).toBe('opt2');

  // The device reacts with a long press on the question and the picker's heart.
  await page.getByText('Kapan kamu tiba di lokasi?').first().click({ delay: 900 });
  // The long press before this opened the picker: a delay of 900 ms holds the button down that
  // long between press and release.
  await page.getByLabel('React with \u2764\uFE0F').first().click();
  // The label is the emoji followed by its count, matched exactly. The locator looks the chip up
  // anew at each use, so it also serves after the chip has gone and come back.
  const heartChip = page.getByLabel('\u2764\uFE0F 1', { exact: true });
  await visible(heartChip);
  await eventually(
    () => officeCopy(question.messageId),
    (m) => m.reactions.some((r) => r.emoji === '\u2764\uFE0F' && r.count === 1),
  );

  // Pressing its own chip takes the reaction back.
  await heartChip.first().click();
  await gone(heartChip);
  // The reaction's entry has to vanish from the list; one left behind with a count of 0 would not
  // pass.
  await eventually(
    () => officeCopy(question.messageId),
    (m) => m.reactions.length === 0,
  );

  // The device reacts again; the office adds a thumbs-up: both chips stand side by side.
  await page.getByText('Kapan kamu tiba di lokasi?').first().click({ delay: 900 });
  await page.getByLabel('React with \u2764\uFE0F').first().click();
  await visible(heartChip);
  // Sent as the office, so it adds to the phone's heart instead of replacing it.
  await admin.call('POST', `/admin/messages/${encodeURIComponent(question.messageId)}/reactions`, {
    emoji: '\u{1F44D}',
    action: 'add',
  });
  // Each chip counts 1: different emojis are counted apart, even on the same message.
  await visible(page.getByLabel('\u{1F44D} 1', { exact: true }));
  await visible(heartChip);
  await journey.finish('choices-reactions');
});

it('answers a multiple-choice question that takes one answer: taps select, one press sends them all', async () => {
  const { page, admin, deviceKey } = journey;
  const { message: question } = await admin.call<{ message: AdminMessage }>(
    'POST',
    `/admin/devices/${encodeURIComponent(deviceKey)}/choice`,
    {
      question: 'Perlengkapan apa yang kamu bawa?',
      options: ['Helm', 'Rompi', 'Sepatu'],
      choiceType: 'multiple',
      lockAfterFirstAnswer: true,
    },
  );

  await visible(page.getByText('Perlengkapan apa yang kamu bawa?'));
  const send = page.getByRole('button', { name: 'Send answer' });
  // The send button belongs to questions that lock after the first answer, where taps must stay
  // open to change until it is pressed.
  await visible(send);
  await page.getByRole('checkbox', { name: 'Helm' }).click();
  await page.getByRole('checkbox', { name: 'Sepatu' }).click();
  // Two taps and nothing sent yet: the office has no answer.
  expect((await officeCopy(question.messageId)).responses).toEqual([]);
  await journey.finish('choice-locked-selected');

  await send.click();
  const answered = await eventually(
    () => officeCopy(question.messageId),
    (m) => m.responses.some((r) => r.deviceKey === deviceKey),
  );
  // Both choices arrive in one answer, in the order of the options: Helm is opt1 and Sepatu opt3,
  // with the untouched Rompi, opt2, left out.
  expect(answered.responses.find((r) => r.deviceKey === deviceKey)?.choiceIds).toEqual([
    'opt1',
    'opt3',
  ]);
  // The stored answer shows, fixed; no "This answer can no longer be changed." refusal came.
  await gone(send);
  await visible(page.getByText('This answer can no longer be changed.'));
  await page.getByRole('checkbox', { name: 'Rompi' }).click();
  // The press on Rompi must leave no tick, and Helm must keep its own: the screen goes on showing
  // the stored answer.
  expect(await page.getByRole('checkbox', { name: 'Rompi' }).isChecked()).toBe(false);
  expect(await page.getByRole('checkbox', { name: 'Helm' }).isChecked()).toBe(true);
  await journey.finish('choice-locked-answered');
});
