import { sha256 } from 'js-sha256';

type Id = number | string | null | undefined;

const asText = (v: Id): string => (v === null || v === undefined ? '' : String(v));

/** The digest input of a member's QR token: user id, separator, company id. */
export function memberTokenInput(id: Id, separator: string, eid: Id): string {
  return asText(id) + separator + asText(eid);
}

/**
 * The member QR payload: `{"cid":<user id as held>,"tkn":"<hex digest>"}`, with
 * the id kept in its JSON type (a number stays a number, a text a text).
 */
export function memberQrPayload(id: Id, separator: string, eid: Id): string {
  return JSON.stringify({ cid: id, tkn: sha256(memberTokenInput(id, separator, eid)) });
}
