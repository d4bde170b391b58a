import { PickerError, UnreadablePickError, type Pickers } from '../../platform/pickers/Pickers';

/** What a message of each attachment kind is uploaded as. */
export const attachmentDocumentTypes = {
  image: 'chat_image',
  video: 'chat_video',
  pdf: 'chat_pdf',
} as const;

export type AttachmentKind = keyof typeof attachmentDocumentTypes;

/** Chat pictures are scaled into this box and encoded at this quality before upload. */
export const chatImageLimits = { maxWidth: 1080, maxHeight: 1080, quality: 80 } as const;

/** The largest PDF the chat accepts: 10 MB. */
export const MAX_PDF_BYTES = 10 * 1024 * 1024;

export const pickerTexts = {
  pickerUnavailable: 'Could not open the file picker',
  pictureUnreadable: 'Could not read that picture',
  videoUnreadable: 'Could not read that video',
  pdfTooLarge: 'PDF must be 10 MB or smaller',
  pdfUnreadable: 'Could not read that PDF',
} as const;

export interface PickedAttachment {
  readonly name: string;
  readonly path: string;
}

/**
 * The file to attach for `kind`, or null when the user cancelled or the pick was refused (after
 * telling the user why through `snack`). Errors other than the picker's own reach the caller.
 */
export async function pickAttachment(
  kind: AttachmentKind,
  pickers: Pickers,
  snack: (text: string) => void,
): Promise<PickedAttachment | null> {
  if (kind === 'pdf') return pickPdf(pickers, snack);
  try {
    const picked =
      kind === 'image'
        ? await pickers.pickImage('gallery', chatImageLimits)
        : await pickers.pickVideo();
    return picked ? { name: picked.name, path: picked.path } : null;
  } catch (error) {
    // The picker did open: the file it gave is what failed (a corrupt or unknown picture).
    if (error instanceof UnreadablePickError) {
      snack(kind === 'image' ? pickerTexts.pictureUnreadable : pickerTexts.videoUnreadable);
      return null;
    }
    if (error instanceof PickerError) {
      snack(pickerTexts.pickerUnavailable);
      return null;
    }
    throw error;
  }
}

/** One PDF of at most 10 MB with a readable path; the name always ends in ".pdf". */
export async function pickPdf(
  pickers: Pickers,
  snack: (text: string) => void,
): Promise<PickedAttachment | null> {
  let picked;
  try {
    picked = await pickers.pickDocument({ extensions: ['pdf'] });
  } catch (error) {
    if (error instanceof PickerError) {
      snack(pickerTexts.pickerUnavailable);
      return null;
    }
    throw error;
  }
  if (picked === null) return null;
  if (picked.size !== null && picked.size > MAX_PDF_BYTES) {
    snack(pickerTexts.pdfTooLarge);
    return null;
  }
  if (picked.path === '') {
    snack(pickerTexts.pdfUnreadable);
    return null;
  }
  const name = picked.name.toLowerCase().endsWith('.pdf') ? picked.name : `${picked.name}.pdf`;
  return { name, path: picked.path };
}
