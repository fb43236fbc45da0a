/**
 * An id for a request body, unchanged: ids go out as they were received. This server sends them as
 * text; anything else (an older record's number, a missing id) is the server's to refuse.
 */
export function sentId(id: unknown): string {
  return id as string;
}
