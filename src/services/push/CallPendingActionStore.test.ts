import { FakeFileStorage } from '../../platform/files/FakeFileStorage';
import { WebFileStorage } from '../../platform/files/WebFileStorage';
import { CallPendingActionStore, PENDING_CALL_ACTION_FILE_NAME } from './CallPendingActionStore';

const PATH = `/fake-cache/${PENDING_CALL_ACTION_FILE_NAME}`;

function storeWith(content?: string) {
  const files = new FakeFileStorage();
  if (content !== undefined) files.files.set(PATH, content);
  return { files, store: new CallPendingActionStore(files) };
}

describe('CallPendingActionStore', () => {
  it('lives in the temporary directory under its fixed name', () => {
    expect(storeWith().store.path).toBe(PATH);
  });

  it('saves one line, replacing what was there, and takes it once', async () => {
    const { files, store } = storeWith('decline|old');
    await store.save({ kind: 'accept', callId: 'c-42' });
    expect(files.files.get(PATH)).toBe('accept|c-42');
    await expect(store.take()).resolves.toEqual({ kind: 'accept', callId: 'c-42', incoming: null });
    expect(files.files.has(PATH)).toBe(false);
    await expect(store.take()).resolves.toBeNull();
  });

  const megabyteId = 'x'.repeat(1024 * 1024);
  it.each<[string, string | undefined, { kind: string; callId: string } | null]>([
    ['missing', undefined, null],
    ['empty', '', null],
    ['"|x"', '|x', null],
    ['"x|"', 'x|', null],
    ['"ACCEPT|c"', 'ACCEPT|c', null],
    ['"accept|a|b"', 'accept|a|b', { kind: 'accept', callId: 'a|b' }],
    ['a 1 MB line', `decline|${megabyteId}`, { kind: 'decline', callId: megabyteId }],
    ['a 1 MB line without bar', megabyteId, null],
    ['a line with a newline after it', 'accept|c-1\n', { kind: 'accept', callId: 'c-1\n' }],
  ])('takes a file that is %s', async (_name, content, expected) => {
    const { files, store } = storeWith(content);
    const action = await store.take();
    expect(action === null ? null : { kind: action.kind, callId: action.callId }).toEqual(expected);
    expect(files.files.has(PATH)).toBe(false);
  });

  it('gives none when the file cannot be read, and keeps nothing from it', async () => {
    const { files, store } = storeWith('accept|c-1');
    files.failing.add('readText');
    await expect(store.take()).resolves.toBeNull();
    files.failing.clear();
    files.failing.add('exists');
    await expect(store.take()).resolves.toBeNull();
  });

  it('gives the action even when the delete fails', async () => {
    const { files, store } = storeWith('open|c-1');
    files.failing.add('delete');
    await expect(store.take()).resolves.toMatchObject({ kind: 'open', callId: 'c-1' });
  });

  it('swallows failures of save and clear', async () => {
    const { files, store } = storeWith('open|c-1');
    files.failing.add('writeText');
    await expect(store.save({ kind: 'accept', callId: 'c-2' })).resolves.toBeUndefined();
    expect(files.files.get(PATH)).toBe('open|c-1');
    files.failing.add('delete');
    await expect(store.clear()).resolves.toBeUndefined();
    files.failing.clear();
    await store.clear();
    expect(files.files.has(PATH)).toBe(false);
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('keeps its file across a reload in the browser build', async () => {
    const backing = new Map<string, string>();
    const storage = {
      getItem: (key: string) => backing.get(key) ?? null,
      setItem: (key: string, value: string) => void backing.set(key, value),
      removeItem: (key: string) => void backing.delete(key),
    };
    await new CallPendingActionStore(new WebFileStorage(storage)).save({
      kind: 'decline',
      callId: 'c-7',
    });
    const afterReload = new CallPendingActionStore(new WebFileStorage(storage));
    await expect(afterReload.take()).resolves.toMatchObject({ kind: 'decline', callId: 'c-7' });
    await expect(afterReload.take()).resolves.toBeNull();
  });
});
