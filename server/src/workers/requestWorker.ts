// Large `/mobilelogin` bodies are parsed and checked here, so a 5 MB push holds no other request.
import { SYNCED_KEYS } from '@velmora/protocol';

import { type Malformed, validateRequest } from '../accounts/validateRequest';
import { serveTasks } from './pool';

/**
 * The verdict, and for a full push the fields the handler needs with each synced key's value as
 * JSON text, ready to store: text crosses threads as a copy, whereas rebuilding a large value from a
 * thread message would cost the event loop more than parsing the body again.
 */
export type CheckedRequest =
  | { ok: true; push?: { fields: Record<string, unknown>; values: [key: string, json: string][] } }
  | ({ ok: false } & Malformed);

void serveTasks((text: Uint8Array): CheckedRequest => {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.from(text.buffer, text.byteOffset, text.byteLength).toString('utf8'));
  } catch {
    return { ok: false, status: 400, message: 'The request body is not valid JSON.' };
  }
  const refusal = validateRequest(body);
  if (refusal) return { ok: false, ...refusal };
  const { syncchanges, ...fields } = body as Record<string, unknown>;
  if (fields.request_type !== 'smartsync' || fields.syncdirection !== 'push') return { ok: true };
  // a valid push holds every synced key; kept as sent, not as the schema reshaped them
  const state = syncchanges as Record<string, unknown>;
  return { ok: true, push: { fields, values: SYNCED_KEYS.map((key) => [key, JSON.stringify(state[key])]) } };
});
