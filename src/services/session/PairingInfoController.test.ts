import { pairingInfoProvider } from './providers';
import { AsyncValue } from '../../lib/di';
import { createTestContainer, type TestContainer } from '../../../test/testContainer';
import { PairingInfo } from './PairingInfo';

let test: TestContainer;
afterEach(() => test.dispose());

describe('PairingInfoController', () => {
  it('holds the user code of the pairing status', async () => {
    test = createTestContainer();
    test.backend.route('GET /pairing/status', () => ({
      status: 200,
      body: { paired: true, userCode: '471358' },
    }));
    expect(await test.container.future(pairingInfoProvider)).toEqual(
      new PairingInfo({ userCode: '471358' }),
    );
  });

  it.each([
    ['the backend is unreachable', { networkError: true } as const],
    ['the backend fails', { status: 500 }],
    ['the body is not an object', { status: 200, body: 'paired' }],
  ])('holds PairingInfo() with no code, not an error, when %s', async (_name, reply) => {
    test = createTestContainer();
    test.backend.route('GET /pairing/status', () => reply);
    const info = await test.container.future(pairingInfoProvider);
    expect(info.userCode).toBeNull();
  });

  it('reads a "userCode" that is not a text as no code', async () => {
    test = createTestContainer();
    test.backend.route('GET /pairing/status', () => ({ status: 200, body: { userCode: 471358 } }));
    expect((await test.container.future(pairingInfoProvider)).userCode).toBeNull();
  });

  it('refreshFromApi replaces the value, and a failure keeps it', async () => {
    test = createTestContainer();
    test.backend.route('GET /pairing/status', () => ({ status: 200, body: { userCode: 'A-1' } }));
    await test.container.future(pairingInfoProvider);
    const controller = test.container.read(pairingInfoProvider.notifier);

    test.backend.route('GET /pairing/status', () => ({ status: 200, body: { userCode: 'B-2' } }));
    await controller.refreshFromApi();
    expect(AsyncValue.valueOf(test.container.read(pairingInfoProvider))?.userCode).toBe('B-2');

    test.backend.offline = true;
    await expect(controller.refreshFromApi()).resolves.toBeUndefined();
    expect(AsyncValue.valueOf(test.container.read(pairingInfoProvider))?.userCode).toBe('B-2');
  });

  it('updateFromStatus sets the value from a status map of the caller', async () => {
    test = createTestContainer();
    await test.container.future(pairingInfoProvider);
    test.container
      .read(pairingInfoProvider.notifier)
      .updateFromStatus({ userCode: 'C-3', lastCheckInAt: null });
    expect(test.container.read(pairingInfoProvider)).toEqual({
      status: 'data',
      value: new PairingInfo({ userCode: 'C-3' }),
    });
  });
});
