import { bestEffort } from './bestEffort';

describe('bestEffort', () => {
  it.each([
    ['a step that succeeds', () => Promise.resolve('value')],
    ['a step that fails', () => Promise.reject(new Error('lost'))],
  ])('settles with nothing after %s, and only once the step has settled', async (_name, step) => {
    const order: string[] = [];
    const running = step().then(
      () => order.push('step'),
      () => order.push('step'),
    );
    await bestEffort(running, 'the test only watches the order');
    order.push('after');
    expect(order).toEqual(['step', 'after']);
  });

  it('leaves no unhandled rejection behind when nobody waits for it', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      void bestEffort(Promise.reject(new Error('lost')), 'nobody waits');
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
