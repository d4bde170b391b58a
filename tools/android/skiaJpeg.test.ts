import { readFileSync } from 'node:fs';
import path from 'node:path';

import { SKIA_IMAGE_SOURCE, skiaJpegChromaProblem } from './skiaJpeg';

const patched = readFileSync(path.join(__dirname, '..', '..', SKIA_IMAGE_SOURCE), 'utf8');

describe('the Skia source the Android build compiles', () => {
  it('asks for full-resolution colour in the installed library', () => {
    expect(skiaJpegChromaProblem(patched)).toBeNull();
  });

  it.each([
    ['the patch taken out', patched.replace(/\s*options\.fDownsample = [^;]+;/, ''), /4:2:0/],
    ['another subsampling', patched.replace('Downsample::k444', 'Downsample::k420'), /4:2:0/],
    ['no encode call at all', 'int main() {}', /no longer fits/],
  ])('reports %s', (_name, source, problem) => {
    expect(skiaJpegChromaProblem(source)).toMatch(problem);
  });
});
