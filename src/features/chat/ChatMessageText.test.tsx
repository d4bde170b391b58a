import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { AppUiFrame, renderWithUi } from '../../../test/renderWithUi';
import { Container } from '../../lib/di';
import { trustedImageHosts } from '../../core/config/trustedMedia';
import { FakeUrlOpener } from '../../platform/url_opener/FakeUrlOpener';
import { urlOpenerProvider } from '../../platform/url_opener/providers';
import { ChatMessageText, bubbleContentMaxWidth } from './ChatMessageText';

const [TRUSTED_HOST = ''] = [...trustedImageHosts];
const LINK_FAILED = 'Tautan ini tidak dapat dibuka.';

async function renderText(text: string, opener = new FakeUrlOpener()): Promise<FakeUrlOpener> {
  await renderWithUi(<ChatMessageText text={text} />, [
    urlOpenerProvider.overrideWithValue(opener),
  ]);
  return opener;
}

describe('ChatMessageText pictures', () => {
  it('shows a link to a trusted picture with a capital extension as the picture', async () => {
    const url = `https://${TRUSTED_HOST}/chat/photo.JPG`;
    await renderText(`[Site photo](${url})`);
    expect(screen.getByRole('imagebutton', { name: 'Site photo' })).toBeOnTheScreen();
    expect(screen.queryByRole('link', { name: 'Site photo' })).not.toBeOnTheScreen();
  });

  it.each([
    ['the scheme is http', `http://${TRUSTED_HOST}/chat/photo.jpg`],
    ['the path ends in a slash', `https://${TRUSTED_HOST}/chat/photo.jpg/`],
    ['the host is another one', 'https://elsewhere.test/chat/photo.jpg'],
  ])('keeps the link a link when %s', async (_case, url) => {
    await renderText(`[Site photo](${url})`);
    expect(screen.getByRole('link', { name: 'Site photo' })).toBeOnTheScreen();
    expect(screen.queryByRole('imagebutton')).not.toBeOnTheScreen();
  });

  it('takes the host in capitals and a query after the extension', async () => {
    await renderText(`[a](https://${TRUSTED_HOST.toUpperCase()}/x.png?sig=1)`);
    expect(screen.getByRole('imagebutton', { name: 'a' })).toBeOnTheScreen();
  });

  it('shows a picture from an angle-bracket link and opens its address when tapped', async () => {
    const url = `https://${TRUSTED_HOST}/chat/photo.png`;
    const opener = await renderText(`Look [pic](<${url}>)`);
    await fireEvent.press(screen.getByRole('imagebutton', { name: 'pic' }));
    expect(opener.opened).toEqual([url]);
  });

  it('promotes a link at the very start of the text', async () => {
    await renderText(`[first](https://${TRUSTED_HOST}/p.png) and more`);
    expect(screen.getByRole('imagebutton', { name: 'first' })).toBeOnTheScreen();
  });

  it.each([
    ['![Denah lokasi](https://elsewhere.test/map.png)', '[Gambar: Denah lokasi]'],
    ['![](https://elsewhere.test/map.png)', '[Gambar]'],
    [`![](http://${TRUSTED_HOST}/map.png)`, '[Gambar]'],
  ])('shows %p as the placeholder %p and loads nothing', async (text, placeholder) => {
    await renderText(text);
    expect(screen.getByText(placeholder)).toBeOnTheScreen();
    expect(screen.queryByRole('imagebutton')).not.toBeOnTheScreen();
  });

  it.each([
    ['a wide picture at its aspect ratio', 4, (width: number) => width / 4],
    ['a tall picture at most 240 high', 0.5, () => 240],
  ])('shows %s once loaded', async (_case, ratio, height) => {
    await renderText(`![Plan](https://${TRUSTED_HOST}/plan.png)`);
    const picture = screen.getByRole('imagebutton', { name: 'Plan' });
    expect(picture).toHaveStyle({ height: 120 });
    await fireEvent(screen.getByTestId('trusted-picture'), 'load', {
      nativeEvent: { source: { width: 1000 * ratio, height: 1000, uri: 'x' } },
    });
    expect(screen.queryByLabelText('Loading picture')).not.toBeOnTheScreen();
    const width = bubbleContentMaxWidth(Dimensions.get('window').width);
    expect(picture).toHaveStyle({ width, height: height(width) });
  });

  it('falls back to the alternative text, as a link, when a trusted picture fails to load', async () => {
    const url = `https://${TRUSTED_HOST}/gone.png`;
    const opener = await renderText(`![Old photo](${url})`);
    const picture = screen.getByRole('imagebutton', { name: 'Old photo' });
    expect(screen.getByLabelText('Loading picture')).toBeOnTheScreen();
    await fireEvent(screen.getByTestId('trusted-picture'), 'error', {
      nativeEvent: { error: 'gone' },
    });
    expect(picture).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('link', { name: 'Old photo' }));
    expect(opener.opened).toEqual([url]);
  });
});

describe('ChatMessageText Markdown', () => {
  it('keeps a single line break as a line break', async () => {
    await renderText('first line\nsecond line');
    expect(screen.getByText('first line\nsecond line')).toBeOnTheScreen();
  });

  it('renders emphasis, strike-through, tables and code', async () => {
    await renderText(
      '**Bold** and ~~gone~~\n\n| Name | Qty |\n|---|---|\n| Bolts | 12 |\n\n```\nnpm run\n```',
    );
    expect(screen.getByText('Bold')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('gone')).toHaveStyle({ textDecorationLine: 'line-through' });
    expect(screen.getByText('Qty')).toBeOnTheScreen();
    expect(screen.getByText('12')).toBeOnTheScreen();
    expect(screen.getByText('npm run')).toHaveStyle({ fontFamily: 'monospace' });
  });

  it('turns a bare web address into a link that opens', async () => {
    const opener = await renderText('Details at https://example.com/info today');
    await fireEvent.press(screen.getByRole('link', { name: 'https://example.com/info' }));
    expect(opener.opened).toEqual(['https://example.com/info']);
    expect(screen.queryByText(LINK_FAILED)).not.toBeOnTheScreen();
  });

  it.each([
    ['mailto', '[Write](mailto:office@example.com)', 'Write'],
    ['tel', '[Call](tel:+6221555)', 'Call'],
    ['relative', '[Home](/home)', 'Home'],
  ])('refuses a %s link with the link error and opens nothing', async (_kind, text, label) => {
    const opener = await renderText(text);
    await fireEvent.press(screen.getByRole('link', { name: label }));
    expect(await screen.findByText(LINK_FAILED)).toBeOnTheScreen();
    expect(opener.opened).toEqual([]);
  });

  it.each([
    ['nothing handles it', false],
    ['opening fails', new Error('no activity')],
  ])('shows the link error when %s', async (_case, result) => {
    const opener = new FakeUrlOpener();
    opener.result = result;
    await renderText('[Docs](https://example.com/docs)', opener);
    await fireEvent.press(screen.getByRole('link', { name: 'Docs' }));
    expect(await screen.findByText(LINK_FAILED)).toBeOnTheScreen();
    expect(opener.opened).toEqual(['https://example.com/docs']);
  });

  it('shows raw HTML as text', async () => {
    await renderText('<b>not bold</b>');
    expect(screen.getByText('<b>not bold</b>')).toBeOnTheScreen();
  });
});

describe('ChatMessageText renderers', () => {
  it('compiles the Markdown style sheet once for all bubbles of one colour and width', async () => {
    const create = jest.spyOn(StyleSheet, 'create');
    try {
      await renderWithUi(
        <>
          <ChatMessageText text="first **one**" color="#123456" />
          <ChatMessageText text="second [link](https://example.com)" color="#123456" />
          <ChatMessageText text="third" color="#123456" />
        </>,
      );
      const markdownSheets = create.mock.calls.filter(([sheet]) => 'paragraph' in sheet);
      expect(markdownSheets).toHaveLength(1);
      expect(screen.getByText('third')).toBeOnTheScreen();
    } finally {
      create.mockRestore();
    }
  });

  it('keeps each bubble its own link handling when another bubble of its kind has left', async () => {
    const opener = new FakeUrlOpener();
    const container = new Container({ overrides: [urlOpenerProvider.overrideWithValue(opener)] });
    const tree = (both: boolean) => (
      <AppUiFrame container={container}>
        {both ? <ChatMessageText text="[Gone](tel:1)" /> : null}
        <ChatMessageText text="[Stays](tel:2)" />
      </AppUiFrame>
    );
    const view = await render(tree(true));
    await view.rerender(tree(false));
    await fireEvent.press(screen.getByRole('link', { name: 'Stays' }));
    expect(await screen.findByText(LINK_FAILED)).toBeOnTheScreen();
    expect(opener.opened).toEqual([]);
  });
});
