/**
 * The phone stamps check-in selfies with Skia's own JPEG encoder, which the app's patch of
 * @shopify/react-native-skia (patches/) sets to full-resolution colour: the Android build compiles
 * that library's C++ from node_modules, so the patch must be in the source it compiles.
 */

/** The C++ file that holds the encode call the JS API reaches. */
export const SKIA_IMAGE_SOURCE = 'node_modules/@shopify/react-native-skia/cpp/api/JsiSkImage.h';

/** Null when the JPEG branch of the encode asks for 4:4:4; otherwise what is wrong. */
export function skiaJpegChromaProblem(source: string): string | null {
  const branch = /SkJpegEncoder::Options\s+options;([\s\S]*?)SkJpegEncoder::Encode\(/.exec(source);
  if (branch === null)
    return `${SKIA_IMAGE_SOURCE} has no SkJpegEncoder call: the patch no longer fits this version`;
  if (!/options\.fDownsample\s*=\s*SkJpegEncoder::Downsample::k444\s*;/.test(branch[1] ?? '')) {
    return `${SKIA_IMAGE_SOURCE} encodes JPEG with Skia's default 4:2:0 chroma: the patch in patches/ is not applied (npm ci runs it)`;
  }
  return null;
}
