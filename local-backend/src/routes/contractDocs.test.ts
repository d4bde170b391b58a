import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { TestBackend } from '../testing/harness';

describe('the device contract documents', () => {
  let backend: TestBackend;

  beforeAll(async () => {
    backend = await TestBackend.start();
  });

  afterAll(async () => {
    await backend.stop();
  });

  it('serve the HTML reference at /contract', async () => {
    const moved = await fetch(`${backend.url}/contract`, { redirect: 'manual' });
    expect(moved.status).toBe(302);
    expect(moved.headers.get('location')).toBe('/contract/');
    const page = await backend.request('GET', '/contract/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(String(page.body)).toContain('Korvex device API');
  });

  it.each(['openapi.json', 'openapi.yaml', 'asyncapi.json', 'asyncapi.yaml'])(
    'serve %s as committed',
    async (name) => {
      const answer = await fetch(`${backend.url}/contract/${name}`);
      expect(answer.status).toBe(200);
      const committed = await readFile(
        path.join(__dirname, '..', '..', '..', 'contract', name),
        'utf8',
      );
      expect(await answer.text()).toBe(committed);
    },
  );

  it('serve nothing else from the contract folder', async () => {
    for (const name of ['examples.ts', '..%2Fpackage.json', 'redocly.yaml']) {
      expect((await backend.request('GET', `/contract/${name}`)).status).toBe(404);
    }
  });
});
