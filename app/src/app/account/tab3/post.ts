import { sha256 } from 'js-sha256';

import { num } from '../../core/helpers';

/** One post of the `blogs2` reply, as the news tab reads it. */
export interface PostRecord {
  id?: number | string;
  fecha?: string;
  titulo?: string;
  detalle?: string;
  tipo_wod?: unknown;
  hideqr?: unknown;
  [key: string]: unknown;
}

/** A promotion: listed under "Promociones" too. */
export const isPromotion = (p: PostRecord): boolean => num(p.tipo_wod) > 1;

/** A promotion with a QR code. */
export const hasQr = (p: PostRecord): boolean => num(p.tipo_wod) === 3;

/** The ids of a promotion code as one text: their sum when both are numbers, else both texts joined. */
export function promotionIds(postId: unknown, memberId: unknown): string {
  if (typeof postId === 'number' && typeof memberId === 'number') return String(postId + memberId);
  return String(postId ?? '') + String(memberId ?? '');
}

/** The promotion QR link of a post for a member: `web/qr?id=…&idu=…&tkn=…` on the tenant API. */
export function promotionLink(baseurl: string, postId: unknown, memberId: unknown, separator: string): string {
  const tkn = sha256(promotionIds(postId, memberId) + separator);
  return baseurl + 'web/qr?id=' + String(postId ?? '') + '&idu=' + String(memberId ?? '') + '&tkn=' + tkn;
}
