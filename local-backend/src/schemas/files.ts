import { z } from 'zod';

/** Queries of the release files, uploads and reverse geocoding. */

export const releaseFileParams = z.object({ file: z.string() });
export const releaseFileQuery = z.object({
  slowDownloadBytesPerSec: z.coerce.number().int().min(1).max(1_000_000_000).optional(),
});

export const uploadNameParams = z.object({ name: z.string() });

export const reverseQuery = z.object({
  format: z.literal('jsonv2').optional(),
  lat: z.coerce.number().min(-90).max(90),
  lon: z.coerce.number().min(-180).max(180),
  'accept-language': z.string().max(40).optional(),
});
