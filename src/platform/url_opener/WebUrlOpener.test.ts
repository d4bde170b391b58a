import { WebUrlOpener, type BrowserWindowOpener } from './WebUrlOpener';

describe('WebUrlOpener', () => {
  it('opens a new tab cut off from the app', async () => {
    const tab = { opener: 'the app' as unknown };
    const browser: BrowserWindowOpener = { open: jest.fn(() => tab) };
    expect(await new WebUrlOpener(browser).open('https://example.com/a')).toBe(true);
    expect(browser.open).toHaveBeenCalledWith('https://example.com/a', '_blank');
    expect(tab.opener).toBeNull();
  });

  it('reports a blocked pop-up as not opened', async () => {
    const browser: BrowserWindowOpener = { open: () => null };
    expect(await new WebUrlOpener(browser).open('https://example.com/a')).toBe(false);
  });
});
