import type { Share } from '../../platform/share/Share';

export const PAIRING_QR_FILE_NAME = 'vostel-pairing-qr.png';
export const PAIRING_QR_SHARE_SUBJECT = 'VOSTEL pairing QR';

/** Offers the pairing QR image through the share sheet; resolves once the sheet call returned. */
export function sharePairingQrPng(share: Share, bytes: Uint8Array): Promise<void> {
  return share.sharePng(bytes, PAIRING_QR_FILE_NAME, PAIRING_QR_SHARE_SUBJECT);
}
