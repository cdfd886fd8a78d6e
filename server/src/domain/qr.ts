import { sameDigest, sha256 } from './secrets.js';

// Tokens of the QR codes the app draws. Both are lower-case hex SHA-256 digests of
// ids joined with a one-character separator that the app and the server share
// (setting QR_SEPARATOR). They are checksums that the app can compute without a
// server round-trip, not secrets: whoever checks a code also checks that the ids
// name real records of the tenant.

type Id = number | string;

/** The ids of a promotion code as one text: a sum when both are numbers, else the two texts joined. */
export function promotionIds(postId: Id, memberId: Id): string {
  if (typeof postId === 'number' && typeof memberId === 'number') return String(postId + memberId);
  return String(postId) + String(memberId);
}

/** Token of the promotion QR link of a post for a member. */
export function promotionToken(postId: Id, memberId: Id, separator: string): string {
  return sha256(promotionIds(postId, memberId) + separator);
}

/** Token of a member's own QR code: the user id, the separator, the company id. */
export function memberToken(userId: Id, companyId: Id | null | undefined, separator: string): string {
  return sha256(String(userId) + separator + (companyId === null || companyId === undefined ? '' : String(companyId)));
}

const HEX64 = /^[0-9a-f]{64}$/i;

/** Whether a promotion token as sent matches the ids, which the server holds as numbers. */
export function isPromotionToken(sent: unknown, postId: number, memberId: number, separator: string): boolean {
  if (typeof sent !== 'string' || !HEX64.test(sent)) return false;
  return sameDigest(sent.toLowerCase(), promotionToken(postId, memberId, separator));
}

/** The digest that binds a read-marking list to its member, sent as `tkn` beside `lista`. */
export function readListToken(area: string, tenantId: number, memberId: number, ids: number[]): string {
  return sha256(`${area}|${tenantId}|${memberId}|${ids.join(',')}`);
}
